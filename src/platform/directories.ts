// Where the app keeps its files.

export interface Directories {
  /** The documents directory (the data dir), or null when it cannot be had. */
  documentsDir(): string | null;
  /** A temporary directory private to the app. */
  tempDir(): string;
}
