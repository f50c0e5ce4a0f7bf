/*
 * Stores each photo as one object in a bucket over plain HTTP requests. Storing, reading and
 * removing share one path: the name is checked and turned into a URL, the request is signed, and
 * fetch sends it. The public methods then only interpret the status. Nothing is kept between calls
 * but the options, credentials and clock.
 */
import type { PhotoStore } from './photo-store.js';
import { contentTypeOf, isPhotoName } from './names.js';
import { sha256Hex, signRequest, type SigV4Credentials } from './sigv4.js';

export interface S3Options {
  /** e.g. "https://s3.eu-central-1.amazonaws.com" or a compatible service's address. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Folder inside the bucket. */
  prefix?: string;
  /**
   * Clock in milliseconds; its time goes into each signature.
   */
  now?: () => number;
}

/** Photos in an S3-compatible bucket, addressed path-style and signed with Signature Version 4. */
export class S3PhotoStore implements PhotoStore {
  private readonly creds: SigV4Credentials;
  private readonly now: () => number;

  constructor(private readonly opts: S3Options) {
    this.creds = {
      accessKeyId: opts.accessKeyId,
      secretAccessKey: opts.secretAccessKey,
      region: opts.region,
      service: 's3',
    };
    this.now = opts.now ?? Date.now;
  }

  private url(name: string): URL {
    // The name goes into the path unencoded, so this check must come first.
    if (!isPhotoName(name)) throw new Error('invalid photo name');
    // Without this, an endpoint ending in a slash would put an empty segment before the bucket.
    const base = this.opts.endpoint.replace(/\/+$/, '');
    // A given prefix must bring its own closing slash: "a/" and "x" end in "a/x", but "a" gives
    // "ax".
    return new URL(
      `${base}/${encodeURIComponent(this.opts.bucket)}/${this.opts.prefix ?? 'med_photos/'}${name}`,
    );
  }

  /** One signed request for the photo's object. */
  private request(method: 'PUT' | 'GET' | 'DELETE', name: string, body?: Buffer, contentType?: string) {
    const url = this.url(name);
    // A request without a body is signed with the hash of empty input.
    const headers = signRequest({
      method,
      url,
      headers: contentType ? { 'content-type': contentType } : undefined,
      payloadHash: sha256Hex(body ?? ''),
      credentials: this.creds,
      now: new Date(this.now()),
    });
    // Method, URL, headers and body must be the ones just signed, or the signature no longer
    // matches.
    return fetch(url, { method, headers, body: body && new Uint8Array(body) });
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    const res = await this.request('PUT', name, bytes, contentType);
    if (!res.ok) throw new Error(`photo upload failed with status ${res.status}`);
    await res.arrayBuffer();
  }

  async get(name: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const res = await this.request('GET', name);
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok) throw new Error(`photo download failed with status ${res.status}`);
    // The type is derived from the name; the response's own header is ignored.
    return { bytes: Buffer.from(await res.arrayBuffer()), contentType: contentTypeOf(name) };
  }

  async delete(name: string): Promise<void> {
    const res = await this.request('DELETE', name);
    await res.arrayBuffer();
    // Buckets answer 204 for a delete, also of a missing object; some answer 404 for that.
    if (!res.ok && res.status !== 404) throw new Error(`photo removal failed with status ${res.status}`);
  }
}
