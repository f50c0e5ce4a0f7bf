import crypto from 'node:crypto';

/** Bytes that start and end like a JPEG file, different for each seed, `size` bytes between the markers. */
export function jpeg(seed: string, size = 64): Buffer {
  const body = Buffer.alloc(size);
  crypto.createHash('sha512').update(seed).digest().copy(body);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}

export const dataUrl = (picture: Buffer): string => `data:image/jpeg;base64,${picture.toString('base64')}`;

/** The stored name in a photo address the service answered. */
export const nameIn = (address: unknown): string => String(address).split('med_photos/')[1] ?? '';
