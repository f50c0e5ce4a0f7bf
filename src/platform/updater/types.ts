export interface DownloadedBundle {
  id: string;
  version: string;
}

/** What the updater tells of the running bundle; the version or id may sit in the report or its bundle part. */
export interface BundleReport {
  bundle?: { version?: string; id?: string };
  version?: string;
  id?: string;
}

/** The phone's over-the-air bundle updater. Absent on a plain web page. */
export interface UpdaterPlatform {
  isAvailable(): boolean;
  /** Tell the updater that the running bundle started fine, so it is not rolled back. */
  notifyAppReady(): Promise<void>;
  /** The running bundle ("builtin" when the bundle that came with the install runs). Not every updater offers it. */
  current?(): Promise<BundleReport>;
  /** The updater's unique-id report, asked instead when `current` is not offered. */
  uniqueIdReport?(): Promise<BundleReport>;
  /** Drop downloaded bundles and run the built-in one again. */
  reset?(): Promise<void>;
  download(opts: { url: string; version: string }): Promise<DownloadedBundle>;
  /** Switch to a downloaded bundle. */
  set(bundle: DownloadedBundle): Promise<void>;
  /** Restart the app on the switched bundle; without it the app reloads its own page. */
  reload?(): Promise<void>;
}
