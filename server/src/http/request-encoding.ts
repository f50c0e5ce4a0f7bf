import zlib from 'node:zlib';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

/**
 * Request bodies sent with `Content-Encoding: gzip` (the phone compresses its sync body) are inflated
 * before parsing. The body limits count the inflated bytes, so a small compressed body cannot expand
 * past them.
 */
export function registerRequestDecoding(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const header = request.headers['content-encoding'];
    const encoding = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
    if (encoding === '' || encoding === 'identity') return payload;
    if (encoding !== 'gzip' && encoding !== 'x-gzip') {
      throw new HttpError(415, 'Send the request body uncompressed or with gzip.');
    }
    // Large output chunks: a sync body inflates to tens of megabytes, and small chunks cost five times more.
    const inflate = zlib.createGunzip({ chunkSize: 1 << 20 });
    const out = new PassThrough() as PassThrough & { receivedEncodedLength?: number };
    // The length check compares the Content-Length header with the bytes that came over the wire.
    out.receivedEncodedLength = 0;
    payload.on('data', (chunk: Buffer) => {
      out.receivedEncodedLength = (out.receivedEncodedLength ?? 0) + chunk.length;
    });
    payload.on('error', (e) => out.destroy(e));
    inflate.on('error', () => out.destroy(new HttpError(400, 'The request body is not valid gzip.')));
    payload.pipe(inflate).pipe(out);
    return out;
  });
}
