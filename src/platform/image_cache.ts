/** Remote images kept on the device, so a second showing does not download them again. */
export interface ImageCache {
  /**
   * An address the image view can show at once: the cached copy, downloading and keeping it on
   * first use. Rejects when the image cannot be had (not found, offline and not cached).
   */
  load(address: string): Promise<string>;
}
