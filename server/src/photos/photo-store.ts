/** Where pill photos live. Names are checked with `isPhotoName` before they reach a store. */
export interface PhotoStore {
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  get(name: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /** Removes the photo; one that is not there is no error. */
  delete(name: string): Promise<void>;
}
