/*
 * Keeps named string values encrypted with AES-GCM in IndexedDB. Writing obtains the one shared
 * key, encrypts under a new IV and stores the result by name; reading fetches that record and
 * decrypts it with the same key. The database connection and the key are obtained on first use and
 * held as promises, so overlapping calls share one attempt. A failed attempt is forgotten, and the
 * next call tries again.
 */
import type { SecureStorePlatform } from './types';
import { UNAVAILABLE } from './unavailable';

// The page has no keychain. A non-extractable AES-GCM key lives in IndexedDB: script can use it to
// decrypt but can never read the key out, and the database holds only ciphertext with its own IV.
const VAULT_DB = 'TavrinVault';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  name: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('secure store request failed'));
  });
}

/**
 * Settles on the transaction's outcome rather than a request's: a write counts only once
 * committed, and an abort can come without any request failing.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

export function createWebSecureStore(
  factory: () => IDBFactory = () => indexedDB,
  subtle: () => SubtleCrypto = () => crypto.subtle,
  random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (a) => crypto.getRandomValues(a),
): SecureStorePlatform {
  let opened: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory().open(VAULT_DB, 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'name' });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('secure store failed to open'));
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  }

  async function masterKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const db = await open();
      const found = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (found) return found as CryptoKey;
      // Generated before the write transaction opens, because an IndexedDB transaction does not
      // stay active across an await on WebCrypto.
      const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() rather than put(): if another tab made a key meanwhile, keep theirs.
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(key, MASTER);
      try {
        await done(tx);
        return key;
      } catch {
        // A key already under this name makes add() fail and aborts the transaction. The stored
        // key must then win: entries encrypted with the local one could not be read after a
        // reload.
        const theirs = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
        if (!theirs) throw new Error('secure store key could not be kept');
        return theirs as CryptoKey;
      }
    })().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  }

  // A plain-http page (not a secure context) has no `crypto.subtle`.
  const isAvailable = (): boolean => {
    try {
      // The optional call covers a missing `subtle`; the catch covers a missing `crypto` global,
      // which throws.
      return typeof subtle()?.generateKey === 'function';
    } catch {
      return false;
    }
  };

  return {
    isAvailable,
    async get(name) {
      const db = await open();
      const entry = (await req(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name))) as
        SealedEntry | undefined;
      // Returning before the key is asked for means that looking up an absent name never creates
      // one.
      if (!entry) return null;
      const key = await masterKey();
      const iv = new Uint8Array(entry.iv);
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, entry.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      if (!isAvailable()) throw new Error(UNAVAILABLE);
      const key = await masterKey();
      // AES-GCM must not reuse an IV under the same key, so every write draws 12 new bytes, even
      // for an unchanged value.
      const iv = random(new Uint8Array(12));
      const data = await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      const sealed: SealedEntry = { name, iv, data };
      tx.objectStore(ENTRIES).put(sealed);
      await done(tx);
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await done(tx);
    },
  };
}

/**
 * Touches neither IndexedDB nor WebCrypto until a method is called, so importing it works where
 * they are absent.
 */
export const webSecureStore: SecureStorePlatform = createWebSecureStore();
