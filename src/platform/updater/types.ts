export interface DownloadedBundle {
  id: string;
  version: string;
}

/** The phone's over-the-air bundle updater. Absent on a plain web page. */
export interface UpdaterPlatform {
  isAvailable(): boolean;
  /** Tell the updater that the running bundle started fine, so it is not rolled back. */
  notifyAppReady(): Promise<void>;
  download(opts: { url: string; version: string }): Promise<DownloadedBundle>;
  /** Switch to a downloaded bundle; the app reloads. */
  set(bundle: DownloadedBundle): Promise<void>;
}
