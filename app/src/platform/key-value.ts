/** A store of a few small values on the device: the key-value store of a browser, or a device's credential store. */
export interface StorageApi {
  isLocalStoreAvailable(): boolean;
  getItem(key: string): unknown;
  setItem(key: string, data: string | number): void;
  removeItem(key: string): void;
}
