import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BundleInfo, Storage } from '../storage/types.js';
import { isPublishableVersion, isVersionNewer } from './version.js';
import { filesOf, zip } from './zip.js';

/** Update bundles: a version and the built app as one zip archive, kept in the database. */
export class BundleService {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {}

  /** Publishes a built app folder (zipped here) or a ready zip file under a new version. */
  async publish(version: string, source: string): Promise<BundleInfo> {
    if (!isPublishableVersion(version)) throw new Error(`"${version}" is not a version like 1.3.7`);
    if (await this.storage.bundles.get(version)) throw new Error(`version ${version} is published already`);
    const stat = fs.statSync(source);
    let data: Buffer;
    if (stat.isDirectory()) {
      // Look for the page before reading the whole tree: a wrong folder may be large.
      if (!fs.existsSync(path.join(source, 'index.html'))) throw new Error(`${source} holds no index.html`);
      data = zip(filesOf(source));
    } else {
      data = fs.readFileSync(source);
      if (data.readUInt32LE(0) !== 0x04034b50)
        throw new Error(`${path.basename(source)} is not a zip archive`);
    }
    const info: BundleInfo = {
      version,
      fileName: `tavrin-${version}.zip`,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
      size: data.length,
      publishedAt: this.now(),
    };
    await this.storage.bundles.put(info, data);
    return info;
  }

  list(): Promise<BundleInfo[]> {
    return this.storage.bundles.list();
  }

  async latest(): Promise<BundleInfo | null> {
    let best: BundleInfo | null = null;
    for (const b of await this.storage.bundles.list())
      if (!best || isVersionNewer(b.version, best.version)) best = b;
    return best;
  }

  get(version: string) {
    return this.storage.bundles.get(version);
  }
}
