import { base64ToBytes, bytesToBase64 } from './base64';
import { checkFileName } from './names';
import type { FilesPlatform } from './types';

type RootDirectory = () => Promise<FileSystemDirectoryHandle>;

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  // TypeMismatchError means the name belongs to a directory, so exists() answers false for it.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function browserRoot(): RootDirectory | null {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  return () => storage.getDirectory();
}

/** Asks the browser to keep this origin's storage under pressure instead of evicting it. */
function browserPersist(): () => Promise<unknown> {
  return async () => (globalThis.navigator as Navigator | undefined)?.storage?.persist?.();
}

/**
 * The origin's private file system: the browser's data directory for this app. Its data is evicted
 * first when the device runs low on space unless persistence was granted, and with it every recording:
 * the first write asks for persistence (once; a refusal changes nothing else).
 */
export function createWebFiles(
  root: RootDirectory | null = browserRoot(),
  persist: () => Promise<unknown> = browserPersist(),
): FilesPlatform {
  const dir = async () => {
    if (!root) throw new Error('No file store here');
    return root();
  };
  let persistAsked = false;
  return {
    isAvailable: () => root !== null,
    async saveForUser(name, mimeType, data) {
      const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
      try {
        const a = document.createElement('a');
        a.href = url;
        a.download = checkFileName(name);
        a.rel = 'noopener';
        document.body.append(a);
        a.click();
        a.remove();
      } finally {
        // The download has its own copy once the click has run.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
    async writeBase64(name, base64, opts = {}) {
      if (!persistAsked) {
        persistAsked = true;
        void persist().catch(() => undefined);
      }
      const bytes = base64ToBytes(base64);
      const handle = await (await dir()).getFileHandle(checkFileName(name), { create: true });
      const writable = await handle.createWritable({ keepExistingData: opts.append === true });
      try {
        if (opts.append) await writable.seek((await handle.getFile()).size);
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        // The file changes only once the stream closes; a failed write leaves the old contents.
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    },
    async readBase64(name) {
      const handle = await (await dir()).getFileHandle(checkFileName(name));
      const file = await handle.getFile();
      return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    },
    async exists(name) {
      try {
        await (await dir()).getFileHandle(checkFileName(name));
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async remove(name) {
      try {
        await (await dir()).removeEntry(checkFileName(name));
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
  };
}
