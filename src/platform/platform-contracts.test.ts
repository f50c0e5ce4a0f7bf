/*
 * Holds the browser and in-memory versions of storage, secrets, lifecycle, environment and
 * printing to the same expectations, with extra cases for how the browser keeps secrets and for a
 * memory camera. The table rows pair a name with a factory that the cases call to get their
 * subject. Several browser rows work on page-wide objects such as localStorage, IndexedDB, window
 * and document, so what one case leaves there can reach the next.
 */
import { describe, expect, it } from 'vitest';
import { webKeyValue } from './key-value/web';
import { createMemoryKeyValue } from './key-value/memory';
import { createWebSecureStore } from './secure-store/web';
import { createMemorySecureStore } from './secure-store/memory';
import { webLifecycle } from './lifecycle/web';
import { createMemoryLifecycle } from './lifecycle/memory';
import { webEnv } from './env/web';
import { createMemoryEnv } from './env/memory';
import type { KeyValuePlatform } from './key-value/types';
import type { SecureStorePlatform } from './secure-store/types';
import type { LifecyclePlatform } from './lifecycle/types';
import type { EnvPlatform } from './env/types';
import { createWebPrint } from './print/web';
import { createMemoryPrint } from './print/memory';
import type { PrintPlatform } from './print/types';
import { createMemoryCamera } from './camera/memory';
import { CAMERA_CONTRACT, type CameraHarness } from './camera/camera-contract';

// One suite per contract, run against the browser implementation and the in-memory fake alike.

describe.each<[string, () => KeyValuePlatform]>([
  ['web', () => (localStorage.clear(), webKeyValue)],
  ['memory', () => createMemoryKeyValue()],
])('key-value store (%s)', (_n, make) => {
  it('keeps, replaces and removes texts, and reads a missing key as null', async () => {
    const kv = make();
    expect(await kv.get('med_api_host')).toBeNull();
    await kv.set('med_api_host', 'https://clinic.example');
    await kv.set('med_just_updated', '1.3.7');
    await kv.set('med_just_updated', '1.3.8');
    expect(await kv.get('med_api_host')).toBe('https://clinic.example');
    expect(await kv.get('med_just_updated')).toBe('1.3.8');
    await kv.remove('med_just_updated');
    // This key was never set; removing it must succeed quietly.
    await kv.remove('med_camera_perm_granted');
    expect(await kv.get('med_just_updated')).toBeNull();
  });
});

/**
 * Returns the records of all databases as one text, so that a test can search it for a secret or
 * compare two moments. Values are read, keys are not.
 */
async function dumpIndexedDb(factory: IDBFactory): Promise<string> {
  const out: unknown[] = [];
  for (const info of await factory.databases()) {
    const db = await new Promise<IDBDatabase>((res) => {
      // Opening without a version takes the database as it is and triggers no upgrade.
      const r = factory.open(info.name as string);
      r.onsuccess = () => res(r.result);
    });
    for (const store of db.objectStoreNames) {
      const rows = await new Promise<unknown[]>((res) => {
        const q = db.transaction(store).objectStore(store).getAll();
        q.onsuccess = () => res(q.result);
      });
      for (const row of rows) {
        const entry = row as { data?: ArrayBuffer };
        // JSON.stringify turns an ArrayBuffer into {}, which would hide a secret stored as plain
        // bytes; decoding makes it searchable.
        out.push(
          entry.data instanceof ArrayBuffer ? new TextDecoder().decode(entry.data) : JSON.stringify(row),
        );
      }
    }
    // An open connection would block a later version change or deletion of the database.
    db.close();
  }
  return out.join('\n');
}

describe.each<[string, () => SecureStorePlatform]>([
  ['web', () => createWebSecureStore(() => indexedDB)],
  ['memory', () => createMemorySecureStore()],
])('secure credential store (%s)', (_n, make) => {
  it('round-trips a secret, overwrites it and forgets it', async () => {
    const store = make();
    expect(store.isAvailable()).toBe(true);
    // The web factory does not clear IndexedDB, so this expects that no earlier case left a token;
    // the suites that do leave one come further down.
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'first-token');
    await store.set('token', 'tok_9f8e7d6c5b4a');
    expect(await store.get('token')).toBe('tok_9f8e7d6c5b4a');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });
});

describe.each<[string, () => SecureStorePlatform]>([
  // A plain-http page: the browser offers no `crypto.subtle`.
  [
    'web',
    () =>
      createWebSecureStore(
        () => indexedDB,
        () => undefined as unknown as SubtleCrypto,
      ),
  ],
  [
    'memory',
    () => {
      const m = createMemorySecureStore();
      m.setAvailable(false);
      return m;
    },
  ],
])('secure credential store without a secure context (%s)', (_n, make) => {
  it('says so, and refuses to keep a secret with a clear reason', async () => {
    const store = make();
    expect(store.isAvailable()).toBe(false);
    await expect(store.set('token', 'tok')).rejects.toThrow(/https or localhost/);
    // Reading does not reject as writing does: it gives null, as for a missing secret.
    expect(await store.get('token')).toBeNull();
  });
});

describe('web secure store at rest', () => {
  it('is read back by a new instance, as after a restart', async () => {
    // The two instances are given just the database in common, so what the second needs to decrypt
    // the token has to come from there.
    await createWebSecureStore(() => indexedDB).set('token', 'survives-restart');
    expect(await createWebSecureStore(() => indexedDB).get('token')).toBe('survives-restart');
  });

  it('keeps only ciphertext with a fresh IV, and its key cannot be exported', async () => {
    const store = createWebSecureStore(() => indexedDB);
    await store.set('token', 'very-secret-token-value');
    const first = await dumpIndexedDb(indexedDB);
    expect(first).not.toContain('very-secret-token-value');
    await store.set('token', 'very-secret-token-value');
    // The same secret under the same key with a reused IV would give identical bytes, so a changed
    // dump shows the IV is new.
    expect(await dumpIndexedDb(indexedDB)).not.toBe(first);

    // Goes past the store's interface and depends on its database, object store and record names.
    // It runs after a set, by which time the key has been saved.
    const key = await new Promise<CryptoKey>((res) => {
      const r = indexedDB.open('TavrinVault');
      r.onsuccess = () => {
        const q = r.result.transaction('keys').objectStore('keys').get('master');
        q.onsuccess = () => res(q.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe.each<[string, () => { lc: LifecyclePlatform; resume(): void; state(active: boolean): void }]>([
  [
    'web',
    () => ({
      lc: webLifecycle,
      // `persisted` marks a page restored from the back/forward cache. A plain Event has no such
      // field, so it is added by hand.
      resume: () => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true })),
      state: (active) => {
        // An own property on document hides the inherited getter; `configurable` lets the next
        // call define it again. The value must be set before the event, which carries no state
        // itself.
        Object.defineProperty(document, 'visibilityState', {
          value: active ? 'visible' : 'hidden',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    }),
  ],
  [
    'memory',
    () => {
      const lc = createMemoryLifecycle();
      return { lc, resume: () => lc.fireViewResumed(), state: (a) => lc.fireStateChange(a) };
    },
  ],
])('lifecycle notifications (%s)', (_n, make) => {
  it('tells listeners of resumes and state changes until they unsubscribe', () => {
    const { lc, resume, state } = make();
    const heard: string[] = [];
    const offResume = lc.onViewResumed(() => heard.push('resumed'));
    const offState = lc.onStateChange((a) => heard.push(a ? 'active' : 'inactive'));
    resume();
    state(false);
    state(true);
    offResume();
    offState();
    resume();
    state(true);
    // The second resume and the last state(true) came after unsubscribing and leave no entry.
    expect(heard).toEqual(['resumed', 'inactive', 'active']);
  });
});

describe.each<[string, () => EnvPlatform]>([
  ['web', () => webEnv],
  ['memory', () => createMemoryEnv({ origin: location.origin })],
])('environment (%s)', (_n, make) => {
  it('names the page origin and is no installed build', () => {
    const env = make();
    expect(env.isNativeBuild()).toBe(false);
    expect(env.pageProtocol()).toMatch(/^[a-z]+:$/);
    // pageHostname has no port, so the port is cut from the origin: one ending in :3000 loses that
    // part before comparing.
    expect(`${env.pageProtocol()}//${env.pageHostname()}`).toBe(location.origin.replace(/:\d+$/, ''));
    expect(env.pageOrigin()).toBe(location.origin);
  });
});

describe.each<[string, () => { print: PrintPlatform; asked: () => number; fail: (e: Error) => void }]>([
  [
    'web',
    () => {
      let asked = 0;
      let failure: Error | null = null;
      const win = {
        // Throws before counting, so a failed print leaves the count at 2 in the case below.
        print: () => {
          if (failure) throw failure;
          asked++;
        },
      };
      return { print: createWebPrint(win), asked: () => asked, fail: (e) => void (failure = e) };
    },
  ],
  [
    'memory',
    () => {
      const p = createMemoryPrint();
      return { print: p, asked: () => p.printed, fail: (e) => void (p.failure = e) };
    },
  ],
])('print service (%s)', (_n, make) => {
  it('prints once per request and passes a failure on to the caller', async () => {
    const { print, asked, fail } = make();
    expect(print.isAvailable()).toBe(true);
    await print.print();
    await print.print();
    expect(asked()).toBe(2);
    fail(new Error('printer jammed'));
    // The window's print throws synchronously; the service has to turn that into a rejected
    // promise.
    await expect(print.print()).rejects.toThrow('printer jammed');
    expect(asked()).toBe(2);
  });

  it('a browser without a print command says so', async () => {
    const bare = createWebPrint({});
    expect(bare.isAvailable()).toBe(false);
    await expect(bare.print()).rejects.toThrow();
  });
});

// The browser implementation runs the same cases in Chromium (e2e/camera-platform.test.ts).
describe('camera, gallery and picture surfaces (memory)', () => {
  // Gives each pixel an RGBA colour by quadrant, and the middle belongs to the right and lower
  // halves: in a 10 by 10 picture (4,4) is red, (5,4) green, (4,5) blue and (5,5) white.
  const quadrants = (w: number, h: number) => (x: number, y: number) =>
    (y < h / 2
      ? x < w / 2
        ? [255, 0, 0, 255]
        : [0, 255, 0, 255]
      : x < w / 2
        ? [0, 0, 255, 255]
        : [255, 255, 255, 255]) as [number, number, number, number];
  const harness = (): CameraHarness => {
    const camera = createMemoryCamera();
    return {
      camera,
      quadrantPicture: async (w, h) => camera.makePicture(w, h, quadrants(w, h)),
      video: () => document.createElement('video'),
    };
  };
  // Each case is paired with its name because %s in the title prints the first element.
  it.each(CAMERA_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(harness());
  });

  it('hands out the offered gallery file, and nothing for a dismissed picker', async () => {
    const camera = createMemoryCamera();
    const file = camera.makePicture(10, 10);
    // Offers queue up: the first pick gets the file, the second the null of a dismissed picker.
    camera.offerPick(file);
    camera.offerPick(null);
    expect(await camera.pickImage()).toBe(file);
    expect(await camera.pickImage()).toBeNull();
  });
});
