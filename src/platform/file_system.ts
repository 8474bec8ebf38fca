/** Plain local files, addressed by absolute paths with "/" between the parts. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates an empty file, and its missing parent directories when `recursive`; an existing file stays. */
  create(path: string, options: { recursive: boolean }): Promise<void>;
  /** Replaces the file's content; rejects when the file cannot be written. */
  writeAsBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** An address an image view can show the file at; rejects when there is no such file. */
  displayUrl(path: string): Promise<string>;
}
