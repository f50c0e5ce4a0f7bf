/**
 * A file store in the app's data directory, files read and written as base64 text. Names are plain file
 * names (letters, digits, ".", "_" and "-"); anything else, a path above all, is refused.
 */
export interface FilesPlatform {
  isAvailable(): boolean;
  writeBase64(name: string, base64: string, opts?: { append?: boolean }): Promise<void>;
  /** Rejects when the file does not exist or cannot be read. */
  readBase64(name: string): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** Removing a file that does not exist is no fault. */
  remove(name: string): Promise<void>;
  /**
   * Hands a file to the patient, outside the app's data (web: a download; a phone: its share sheet).
   * `name` is a plain file name as above; the content is text or bytes (an archive).
   */
  saveForUser(name: string, mimeType: string, data: string | Uint8Array): Promise<void>;
}
