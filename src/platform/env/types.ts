/** Where the app runs: an installed build (native shell) or a web page, and the page's origin. */
export interface EnvPlatform {
  /** True inside an installed native build; false on a plain web page or an installed web app. */
  isNativeBuild(): boolean;
  /** The page's scheme with its colon, e.g. "https:". */
  pageProtocol(): string;
  /** The page's host name without port, e.g. "localhost". */
  pageHostname(): string;
  /** The page's origin, e.g. "http://localhost:3004". */
  pageOrigin(): string;
  /** The page was served by the cloud service itself, which marks the pages it serves. */
  servedByService(): boolean;
  /** Open an address outside the app, in the phone's browser. */
  openExternal(url: string): void;
  /** A plain system message box, for failures that happen before the screen exists. */
  systemAlert(message: string): void;
}
