/**
 * The phone's secure credential storage. Values are secrets (the account token): an implementation
 * never keeps them in the clear, and callers never log what they read.
 */
export interface SecureStorePlatform {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
