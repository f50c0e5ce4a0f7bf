import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { PhotoStore } from './photo-store.js';
import { contentTypeOf, isPhotoName } from './names.js';

/** Photos as files in one folder (`DATA_DIR/photos/med_photos`). */
export class LocalPhotoStore implements PhotoStore {
  constructor(private readonly dir: string) {}

  private file(name: string): string {
    if (!isPhotoName(name)) throw new Error('invalid photo name');
    return path.join(this.dir, name);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const target = this.file(name);
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a reader never sees half a picture.
    const tmp = path.join(this.dir, `.${crypto.randomBytes(8).toString('hex')}.tmp`);
    await fs.writeFile(tmp, bytes, { mode: 0o600 });
    await fs.rename(tmp, target);
  }

  async get(name: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    try {
      return { bytes: await fs.readFile(this.file(name)), contentType: contentTypeOf(name) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.file(name), { force: true });
  }
}
