/** Where the app keeps its own files. */
export interface AppStorage {
  /** A writable directory private to the app, as a path the file system understands. */
  getApplicationDocumentsDirectory(): Promise<string>;
}
