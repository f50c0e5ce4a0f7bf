import { base64ToBytes, bytesToBase64 } from './base64';
import { checkFileName } from './names';
import type { FilesPlatform } from './types';

export interface MemoryFiles extends FilesPlatform {
  available: boolean;
  /** When set, every write rejects with it (a full store). */
  writeError: Error | null;
  /** When set, every read rejects with it. */
  readError: Error | null;
  /** The stored files, name to base64 text. */
  readonly files: Map<string, string>;
  /** Files handed to the patient, in order. */
  /** What was handed to the user: text, or `bytes` (then `text` is empty). */
  readonly savedForUser: { name: string; mimeType: string; text: string; bytes?: Uint8Array }[];
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, string>();
  const fs: MemoryFiles = {
    available: true,
    writeError: null,
    readError: null,
    files,
    savedForUser: [],
    async saveForUser(name, mimeType, data) {
      const saved = typeof data === 'string' ? { text: data } : { text: '', bytes: data.slice() };
      fs.savedForUser.push({ name: checkFileName(name), mimeType, ...saved });
    },
    isAvailable: () => fs.available,
    async writeBase64(name, base64, opts = {}) {
      checkFileName(name);
      base64ToBytes(base64); // refuses what the real store could not decode
      if (fs.writeError) throw fs.writeError;
      const before = opts.append ? (files.get(name) ?? '') : '';
      // Joining base64 texts is only exact on whole 3-byte groups; keep bytes instead.
      files.set(name, before ? joinBase64(before, base64) : base64);
    },
    async readBase64(name) {
      checkFileName(name);
      if (fs.readError) throw fs.readError;
      const v = files.get(name);
      if (v === undefined) throw Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
      return v;
    },
    async exists(name) {
      return files.has(checkFileName(name));
    },
    async remove(name) {
      files.delete(checkFileName(name));
    },
  };
  return fs;
}

function joinBase64(a: string, b: string): string {
  const x = base64ToBytes(a);
  const y = base64ToBytes(b);
  const out = new Uint8Array(x.length + y.length);
  out.set(x);
  out.set(y, x.length);
  return bytesToBase64(out);
}
