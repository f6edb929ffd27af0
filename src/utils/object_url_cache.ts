import { ImageMemoryCache, type ImageCacheLimits } from './image_memory_cache';

/** Decoded pictures in memory, as object URLs; one that has to go is released. */
export class ObjectUrlCache {
  private readonly memory: ImageMemoryCache<string>;
  /** Loads under way: views of one picture share one, since a second url for a key would revoke the first. */
  private readonly loading = new Map<string, Promise<string>>();

  constructor(limits: ImageCacheLimits) {
    this.memory = new ImageMemoryCache(limits);
  }

  get limits(): ImageCacheLimits {
    return this.memory.limits;
  }

  /** The url of a picture in memory now. */
  cached(key: string): string | undefined {
    return this.memory.get(key);
  }

  /** The url of the picture of `key`, loaded by `load` unless it is in memory or on its way. */
  objectUrl(key: string, load: () => Promise<Uint8Array>): Promise<string> {
    const cached = this.memory.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this.loading.get(key);
    if (!pending) {
      pending = load()
        .then((bytes) => {
          const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          for (const evicted of this.memory.put(key, url, bytes.length)) URL.revokeObjectURL(evicted);
          return url;
        })
        .finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }
}
