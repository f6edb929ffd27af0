import { normalizeBaseUrl } from '../base/http/base_url';
import type { Clock } from '../qanboimsdk/utils/clock';
import type { Platform } from '../platform/platform';
import type { NativeCrypto } from '../security/native_crypto';
import type { LogWriter } from '../utils/app_logger';
import type { CacheUtils } from '../utils/cache_utils';
import { acceptedDomains, domainListLocations, newDomainListClient, readDomainList } from './domain_list_files';

export const CACHED_BUCKET_DOMAIN_LIST = 'CachedBucketDomainList';

/** A saved list older than this is not used (exactly this old still is). */
export const DOMAIN_LIST_MAX_AGE_MS = 86_400_000;

interface SavedList {
  domains: string[];
  fetchedAt: number;
}

function readSaved(preferences: CacheUtils): SavedList | null {
  if (!preferences.isOpen) return null;
  const text = preferences.getString(CACHED_BUCKET_DOMAIN_LIST);
  if (!text) return null;
  try {
    const json = JSON.parse(text) as { domains?: unknown; fetchedAt?: unknown };
    const domains = Array.isArray(json.domains) ? json.domains.map(String) : [];
    const fetchedAt = typeof json.fetchedAt === 'number' ? Math.trunc(json.fetchedAt) : 0;
    return { domains, fetchedAt };
  } catch {
    // A cache that no longer reads is no cache.
    return null;
  }
}

/** The known API domains, in order of preference: from start-up, and downloaded again when failover runs out. */
export class DomainCacheManager {
  private pendingRefresh: Promise<string[]> | undefined;

  /** `clock` dates a saved list and ages it in `preferences`; the device's settings give the edition's files of domains, which `crypto` deciphers. */
  constructor(
    private readonly clock: Clock,
    private readonly device: () => Pick<Platform, 'settings' | 'http'>,
    private readonly crypto: NativeCrypto,
    private readonly preferences: CacheUtils,
    private readonly log: LogWriter,
  ) {}

  saveDomains(domains: readonly string[]): void {
    if (!this.preferences.isOpen) return;
    const saved: SavedList = { domains: acceptedDomains(domains, this.log), fetchedAt: this.clock.now() };
    this.preferences.putString(CACHED_BUCKET_DOMAIN_LIST, JSON.stringify(saved));
  }

  /** The saved list while it is fresh, else empty. */
  getDomains(): string[] {
    const saved = readSaved(this.preferences);
    if (!saved || saved.fetchedAt < 1 || this.clock.now() - saved.fetchedAt > DOMAIN_LIST_MAX_AGE_MS) return [];
    return saved.domains;
  }

  /** The first known domain that is neither the current one nor tried already. */
  nextDomain(current: string, tried: Iterable<string>): string | null {
    const skip = new Set([...tried].map(normalizeBaseUrl));
    skip.add(normalizeBaseUrl(current));
    return this.getDomains().find((domain) => !skip.has(domain)) ?? null;
  }

  /** Downloads the domain lists again; calls made while one download runs share it. */
  refreshFromBucket(): Promise<string[]> {
    this.pendingRefresh ??= this.refresh().finally(() => (this.pendingRefresh = undefined));
    return this.pendingRefresh;
  }

  private async refresh(): Promise<string[]> {
    try {
      const domains = acceptedDomains(await this.fetchFromBucket(), this.log);
      if (domains.length > 0) this.saveDomains(domains);
      return domains;
    } catch (error) {
      this.log.e(
        'DomainCacheManager.refreshFromBucket failed',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return [];
    }
  }

  /** The first non-empty list of the edition's files. */
  private async fetchFromBucket(): Promise<string[]> {
    const client = newDomainListClient(() => this.device().http);
    for (const location of await domainListLocations(this.device().settings)) {
      try {
        const response = await client.get<Uint8Array>(location);
        if (response.status !== 200) continue;
        const domains = await readDomainList(this.crypto, response.data);
        if (domains.length > 0) return domains;
      } catch (error) {
        this.log.e('DomainCacheManager._fetchFromBucket bucket skipped', error);
      }
    }
    return [];
  }
}
