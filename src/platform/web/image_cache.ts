import type { ImageCache } from "../image_cache";

/**
 * Cache Storage keeps each image's response on disk. Images of servers that refuse cross-origin
 * reads cannot be copied; those are handed to the image element as they are and left to the
 * browser's own cache.
 */
export class WebImageCache implements ImageCache {
  private readonly shown = new Map<string, Promise<string>>();

  constructor(private readonly cacheName = "image_cache") {}

  load(address: string): Promise<string> {
    let url = this.shown.get(address);
    if (!url) {
      url = this.fromCache(address);
      this.shown.set(address, url);
      // A failed load may succeed later (back online): do not remember failures.
      url.catch(() => this.shown.delete(address));
    }
    return url;
  }

  private async fromCache(address: string): Promise<string> {
    // Built-in images (data: addresses) need no cache; neither can a page without Cache Storage.
    if (!/^https?:/i.test(new URL(address, location.href).protocol) || typeof caches === "undefined") {
      return address;
    }
    const cache = await caches.open(this.cacheName);
    let response = await cache.match(address);
    if (!response) {
      try {
        response = await fetch(address, { mode: "cors" });
      } catch {
        return address;
      }
      if (!response.ok) throw new Error(`image ${address} answered ${response.status}`);
      await cache.put(address, response.clone());
    }
    return URL.createObjectURL(await response.blob());
  }
}
