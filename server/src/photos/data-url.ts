import type { PhotoExt } from './names.js';

export const DATA_URL_PREFIX = 'data:image/';
const HEAD = /^data:image\/(jpeg|jpg|png|webp);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export interface DecodedPhoto {
  ext: PhotoExt;
  contentType: string;
  bytes: Buffer;
}

const EXT: Record<string, PhotoExt> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp' };

/** The extension a data URL's picture will be stored under, or null when it is no supported picture. */
export function dataUrlExt(text: string): PhotoExt | null {
  const m = HEAD.exec(text.slice(0, 32));
  return m ? (EXT[(m[1] ?? '').toLowerCase()] ?? null) : null;
}

function looksLike(ext: PhotoExt, b: Buffer): boolean {
  if (ext === 'jpg') return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  if (ext === 'png') return b.length > 8 && b.readUInt32BE(0) === 0x89504e47;
  return b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP';
}

/** Decodes a base64 picture data URL, checking that its bytes are the picture its header claims. */
export function decodeDataUrl(text: string): DecodedPhoto | null {
  const m = HEAD.exec(text.slice(0, 32));
  if (!m) return null;
  const ext = EXT[(m[1] ?? '').toLowerCase()];
  if (!ext) return null;
  const payload = text.slice(m[0].length);
  if (payload.length === 0 || payload.length > (MAX_PHOTO_BYTES * 4) / 3 + 4 || !BASE64.test(payload))
    return null;
  const bytes = Buffer.from(payload, 'base64');
  if (!looksLike(ext, bytes)) return null;
  return { ext, contentType: ext === 'jpg' ? 'image/jpeg' : `image/${ext}`, bytes };
}
