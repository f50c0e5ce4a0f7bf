/** A file store in the app's data directory, files read and written as base64 text. */
export interface FilesPlatform {
  isAvailable(): boolean;
  writeBase64(name: string, base64: string, opts?: { append?: boolean }): Promise<void>;
  readBase64(name: string): Promise<string>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}
