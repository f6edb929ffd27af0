import type { LogWriter } from '../utils/app_logger';
import { toFullUrl } from '../utils/string_url_ext';
import { AppCommonConfig } from '../bean/app_common_config';
import type { Clock } from '../qanboimsdk/utils/clock';
import type { CacheUtils } from '../utils/cache_utils';

export const KEY_APP_CONFIG_UTILS = 'key_AppConfigUtils';
const EXPIRES_AFTER_MS = 1_800_000;

/** "tcp_ip,multi_ip_support" split at commas, trimmed, empty pieces dropped. */
export function imAddressList(config: AppCommonConfig): string[] {
  const { tcp_ip, multi_ip_support } = config.data;
  const list = `${tcp_ip},${multi_ip_support}`
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return list.length === 0 && tcp_ip !== '' ? [tcp_ip] : list;
}

/** The server's common configuration: the IM addresses with their rotation and expiry, and the CDN base. */
export class AppConfigUtils {
  private config: AppCommonConfig | null = null;
  private currentIndex = 0;
  private expired = false;
  /** Milliseconds since the epoch; 0 when nothing was fetched in this process. */
  private lastFetchTime = 0;

  constructor(
    private readonly clock: Clock,
    private readonly preferences: CacheUtils,
    private readonly log: LogWriter,
  ) {}

  /** Takes the first of the server's configurations; an empty list keeps the old one. */
  initConfig(configs: readonly AppCommonConfig[]): void {
    const [first] = configs;
    if (!first) {
      this.log.w('\u26A0\uFE0F initConfig 收到空配置列表，保留旧配置不覆盖');
      return;
    }
    this.config = first;
    this.currentIndex = 0;
    this.expired = false;
    this.lastFetchTime = this.clock.now();
    this.preferences.putString(KEY_APP_CONFIG_UTILS, JSON.stringify(first.toJson()));
  }

  /** The IM address in use; "" when there is none or the list has expired. */
  getImIp(): string {
    if (this.expired) return '';
    const list = this.addresses();
    if (list.length === 0) return '';
    if (this.currentIndex >= list.length) this.currentIndex = 0;
    return list[this.currentIndex]!;
  }

  /** Moves to the next address; false, and back to the first, when the list is used up. */
  rotateToNextImIp(): boolean {
    const list = this.addresses();
    if (list.length === 0) return false;
    this.currentIndex += 1;
    if (this.currentIndex < list.length) return true;
    this.currentIndex = 0;
    return false;
  }

  /** Back to the first address; the list expires once its fetch is more than 30 minutes old. */
  invalidateImIpCache(): void {
    this.currentIndex = 0;
    const now = this.clock.now();
    if (this.lastFetchTime === 0) this.lastFetchTime = now;
    else if (now - this.lastFetchTime > EXPIRES_AFTER_MS) this.expired = true;
  }

  /** The old list is used again; its 30 minutes count from this failure. */
  markFetchConfigFailed(): void {
    this.expired = false;
    this.lastFetchTime = this.clock.now();
  }

  getCdn(): string {
    return this.restore()?.data.video_cdn ?? '';
  }

  /** A media path made absolute on the CDN base; a full address stays as it is. */
  toFullUrl(text: string): string {
    return toFullUrl(text, this.getCdn());
  }

  private addresses(): string[] {
    const config = this.restore();
    return config ? imAddressList(config) : [];
  }

  /** The configuration in memory, else the cached one; one that cannot be read counts as none. */
  private restore(): AppCommonConfig | null {
    if (this.config || !this.preferences.isOpen) return this.config;
    const text = this.preferences.getString(KEY_APP_CONFIG_UTILS);
    if (!text) return null;
    try {
      this.config = AppCommonConfig.fromJson(JSON.parse(text) as Record<string, unknown>);
    } catch {
      // A cached configuration that no longer reads is no cache.
      return null;
    }
    return this.config;
  }
}
