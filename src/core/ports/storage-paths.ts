export interface StoragePaths {
  /** The app's external storage directory, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}
