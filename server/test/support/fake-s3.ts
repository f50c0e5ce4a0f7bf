/*
 * Runs an HTTP server that stores objects in a map and answers PUT, DELETE and reads. Each request
 * is buffered whole, because its body hash and signature are checked before the map is touched.
 * The check signs the received request again with `signRequest` and compares the results.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import { signRequest } from '../../src/photos/sigv4.js';

export interface FakeS3 {
  endpoint: string;
  objects: Map<string, { body: Buffer; type: string }>;
  refused: number;
  close(): Promise<void>;
}

/** A bucket on 127.0.0.1 that keeps objects in memory and refuses requests whose signature does not check. */
export async function fakeS3(secret: string): Promise<FakeS3> {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const state = { refused: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const auth = String(req.headers.authorization ?? '');
      const m =
        /^AWS4-HMAC-SHA256 Credential=([^/]+)\/\d{8}\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
          auth,
        );
      const date = String(req.headers['x-amz-date'] ?? '');
      const payload = String(req.headers['x-amz-content-sha256'] ?? '');
      // The header must match the expected form and the declared hash must equal the SHA-256 of
      // the bytes that arrived, so a changed body is refused before any signing.
      let ok = Boolean(m) && payload === crypto.createHash('sha256').update(body).digest('hex');
      if (ok && m) {
        const extra: Record<string, string> = {};
        // The three headers skipped here reach `signRequest` as `url`, `now` and `payloadHash`;
        // other signed headers are passed with the values received.
        for (const h of (m[3] ?? '').split(';')) {
          if (!['host', 'x-amz-date', 'x-amz-content-sha256'].includes(h))
            extra[h] = String(req.headers[h] ?? '');
        }
        const when = new Date(
          date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
        );
        // Key id and region are taken from the request itself, so only a different secret or
        // different signed content changes the result.
        const again = signRequest({
          method: req.method ?? 'GET',
          url: new URL(`http://${req.headers.host}${req.url}`),
          headers: extra,
          payloadHash: payload,
          credentials: {
            accessKeyId: m[1] ?? '',
            secretAccessKey: secret,
            region: m[2] ?? '',
            service: 's3',
          },
          now: when,
        });
        ok = again.authorization === auth;
      }
      if (!ok) {
        state.refused++;
        res.writeHead(403).end('SignatureDoesNotMatch');
        return;
      }
      // The key is the path with any query string, so a read finds an object only under the exact
      // URL of its PUT.
      const key = req.url ?? '';
      if (req.method === 'PUT') {
        objects.set(key, { body, type: String(req.headers['content-type'] ?? '') });
        res.writeHead(200).end();
      } else if (req.method === 'DELETE') {
        objects.delete(key);
        res.writeHead(204).end();
      } else {
        const o = objects.get(key);
        if (!o) res.writeHead(404).end('NoSuchKey');
        else res.writeHead(200, { 'content-type': o.type }).end(o.body);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return {
    endpoint: `http://127.0.0.1:${addr.port}`,
    objects,
    // A getter, because a plain property would copy the number and stay at 0.
    get refused() {
      return state.refused;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
