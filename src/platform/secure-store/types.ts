/**
 * The phone's secure credential storage. Values are secrets (the account token): an implementation
 * never keeps them in the clear, and callers never log what they read.
 */
export interface SecureStorePlatform {
  /**
   * Whether secrets can be kept here at all. In a browser that needs a secure context (https, or the
   * phone's own localhost): a plain-http page has no WebCrypto, and `set` then fails.
   */
  isAvailable(): boolean;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
