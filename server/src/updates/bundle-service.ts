import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BundleInfo, Storage } from '../storage/types.js';
import { isPublishableVersion, isSameVersion, isVersionNewer } from './version.js';
import { filesOf, zip } from './zip.js';

/** Written by the app's build next to index.html. */
export const BUILD_VERSION_FILE = 'version.json';

export interface Bundle {
  info: BundleInfo;
  data: Buffer;
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Update bundles: a version and the built app as one zip archive, kept in the database. Until one is
 * published, the app build that the service itself serves is the offered bundle, so a phone running that
 * build is told it is up to date rather than that the check failed.
 */
export class BundleService {
  private built: { stamp: string; bundle: Bundle } | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly buildDir?: string,
  ) {}

  /** Publishes a built app folder (zipped here) or a ready zip file under a new version. */
  async publish(version: string, source: string): Promise<BundleInfo> {
    if (!isPublishableVersion(version))
      throw new Error(`"${version}" is not a version like 1.3.7 (numbers without leading zeros)`);
    const same = (await this.storage.bundles.list()).find((b) => isSameVersion(b.version, version));
    if (same) throw new Error(`version ${version} is published already (as ${same.version})`);
    const stat = fs.statSync(source);
    let data: Buffer;
    if (stat.isDirectory()) {
      // Look for the page before reading the whole tree: a wrong folder may be large.
      if (!fs.existsSync(path.join(source, 'index.html'))) throw new Error(`${source} holds no index.html`);
      data = zip(filesOf(source));
    } else {
      data = fs.readFileSync(source);
      if (data.length < 4 || data.readUInt32LE(0) !== 0x04034b50)
        throw new Error(`${path.basename(source)} is not a zip archive`);
    }
    const info: BundleInfo = {
      version,
      fileName: `tavrin-${version}.zip`,
      sha256: sha256(data),
      size: data.length,
      publishedAt: this.now(),
    };
    await this.storage.bundles.put(info, data);
    return info;
  }

  list(): Promise<BundleInfo[]> {
    return this.storage.bundles.list();
  }

  /** The newest published bundle, or else the served build; null when there is neither. */
  async latest(): Promise<BundleInfo | null> {
    let best: BundleInfo | null = null;
    for (const b of await this.storage.bundles.list())
      if (!best || isVersionNewer(b.version, best.version)) best = b;
    return best ?? this.builtBundle()?.info ?? null;
  }

  async get(version: string): Promise<Bundle | undefined> {
    const stored = await this.storage.bundles.get(version);
    if (stored) return stored;
    const built = this.builtBundle();
    return built && built.info.version === version ? built : undefined;
  }

  /** The served build as a bundle, zipped once per build (a new build in place is seen by its files' times). */
  private builtBundle(): Bundle | null {
    if (!this.buildDir) return null;
    const versionFile = path.join(this.buildDir, BUILD_VERSION_FILE);
    let stamp: string;
    let version: unknown;
    try {
      const page = fs.statSync(path.join(this.buildDir, 'index.html'));
      const text = fs.readFileSync(versionFile, 'utf8');
      stamp = `${page.mtimeMs}:${fs.statSync(versionFile).mtimeMs}:${text}`;
      version = (JSON.parse(text) as { version?: unknown }).version;
    } catch {
      return null;
    }
    if (typeof version !== 'string' || !isPublishableVersion(version)) return null;
    if (this.built?.stamp !== stamp) {
      const data = zip(filesOf(this.buildDir));
      this.built = {
        stamp,
        bundle: {
          info: {
            version,
            fileName: `tavrin-${version}.zip`,
            sha256: sha256(data),
            size: data.length,
            publishedAt: fs.statSync(versionFile).mtimeMs,
          },
          data,
        },
      };
    }
    return this.built.bundle;
  }
}
