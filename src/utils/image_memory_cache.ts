export interface ImageCacheLimits {
  readonly maximumSize: number;
  readonly maximumSizeBytes: number;
}

/** The app's limits for its decoded pictures. */
export const APP_IMAGE_CACHE_LIMITS: ImageCacheLimits = { maximumSize: 2000, maximumSizeBytes: 209_715_200 };

/** The decoded-image memory cache: least recently used entries go first once a limit is passed. */
export class ImageMemoryCache<T> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private totalBytes = 0;

  constructor(readonly limits: ImageCacheLimits) {}

  get size(): number {
    return this.entries.size;
  }

  get sizeBytes(): number {
    return this.totalBytes;
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Keeps `value`; gives back the values that had to go, for their owner to release. */
  put(key: string, value: T, bytes: number): T[] {
    const evicted: T[] = [];
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.totalBytes -= old.bytes;
      if (old.value !== value) evicted.push(old.value);
    }
    this.entries.set(key, { value, bytes });
    this.totalBytes += bytes;
    const { maximumSize, maximumSizeBytes } = this.limits;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= maximumSize && this.totalBytes <= maximumSizeBytes) break;
      this.entries.delete(oldest);
      this.totalBytes -= entry.bytes;
      evicted.push(entry.value);
    }
    return evicted;
  }
}
