/** Photo names are 256-bit hex fingerprints with an image extension; nothing else is ever a path. */
const NAME = /^[a-f0-9]{64}\.(jpg|png|webp)$/;

export const PHOTO_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
export type PhotoExt = keyof typeof PHOTO_TYPES;

export function isPhotoName(name: string): boolean {
  return NAME.test(name);
}

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1) as PhotoExt;
  return PHOTO_TYPES[ext] ?? 'application/octet-stream';
}
