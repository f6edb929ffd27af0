import type { AppLog } from '../../../utils/app_logger';
import type { AppChannelConfigBean } from '../../../bean/app_channel_config_bean';
import type { BaseDio } from '../../../base/http/base_dio';
import { RequestError } from '../../../base/http/request_error';
import { SPLASH_SELECTED_API_DOMAIN } from '../../../http/api_manager';
import { withoutFinalSlash } from '../../../base/http/base_url';
import { RestClient } from '../../../http/rest_client';
import type { MenuConfigBody } from '../../../config/app_menu_config';
import type { DomainCacheManager } from '../../../manager/domain_cache_manager';
import {
  acceptedDomains,
  domainListLocations,
  newDomainListClient,
  readDomainList,
} from '../../../manager/domain_list_files';
import type { Platform } from '../../../platform/platform';
import type { NativeCrypto } from '../../../security/native_crypto';
import type { CacheUtils } from '../../../utils/cache_utils';

/** What the selection needs of the menu configuration: the verification call stores its answer there. */
export interface DomainSelectionMenuConfig {
  hasUsableCacheConfig(): boolean;
  setMenuConfig(config: AppChannelConfigBean): void;
  buildUpgradeRequestData(): Promise<MenuConfigBody>;
}

/** What the selection reads of the device and the REST layer: the built-in lists, the network, the saved domains, the preferences and the probing client. */
export interface DomainSelectionDeps {
  platform: Pick<Platform, 'settings' | 'connectivity' | 'fileSystem' | 'http'>;
  domains: Pick<DomainCacheManager, 'saveDomains'>;
  dio: Pick<BaseDio, 'newProbeRetryDio'>;
  /** The device's cipher library, for the downloaded lists. */
  crypto: NativeCrypto;
  /** Where the domain that worked is kept for the next start. */
  preferences: CacheUtils;
  log: AppLog;
}

function failureReason(error: unknown): string {
  if (!(error instanceof RequestError)) return '未知错误';
  switch (error.type) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '连接超时';
    case 'badResponse':
      return error.response?.status === undefined ? '服务器异常' : `服务器异常(${error.response.status})`;
    case 'connectionError':
      return '网络连接失败';
    default:
      return '请求失败';
  }
}

// A mixin's base constructor must take any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor = abstract new (...args: any[]) => object;

/** What the host of the selection provides. Declared apart so that the mixin's type can be named. */
export declare abstract class DomainSelectionHost {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(...args: any[]);
  /** The host's status text; failures of single candidates and files are written here. */
  abstract statusText: string;
  /** Cancelled when the host closes; stops the verification calls. */
  abstract readonly cancelToken: AbortSignal;
  abstract readonly menuConfig: DomainSelectionMenuConfig;
  abstract readonly selection: DomainSelectionDeps;
  abstract onSelectionProgress(text: string): void;
  /** `fromDomainList`: a domain list was read but none of its domains answered. */
  abstract onSelectionError(fromDomainList: boolean): void;
  abstract onSelectionSuccess(baseUrl: string): void;
}

/** The host with the selection mixed in. */
export declare abstract class DomainSelection extends DomainSelectionHost {
  /** Candidates tried since construction or the last `retrySelection`; shown as the line number. */
  lineCounter: number;
  /** Ends in one call of `onSelectionSuccess` or `onSelectionError`, once the network is there. */
  requestHost(): Promise<void>;
  retrySelection(): Promise<void>;
}

/**
 * Finds an API base URL that answers, at every start: the domain that worked last time, then the
 * built-in domains, then the domains of the downloaded lists, each verified by loading the menu
 * configuration from it. The host shows the progress and continues with the winner.
 */
export function DomainSelectionMixin<TBase extends Constructor>(Base: TBase): TBase & typeof DomainSelection {
  abstract class Selection extends (Base as TBase & typeof DomainSelectionHost) {
    lineCounter = 0;

    async requestHost(): Promise<void> {
      await this.waitForNetworkAvailable();
      const cached = this.getCachedDomain();
      if (cached && this.menuConfig.hasUsableCacheConfig())
        return this.completeSelection(cached, '使用本地缓存配置...');
      if (cached) {
        this.onSelectionProgress('使用缓存线路...');
        const verified = await this.selectByUpgradeApi([cached]);
        if (verified) return this.completeSelection(verified);
        this.selection.preferences.remove(SPLASH_SELECTED_API_DOMAIN);
        this.onSelectionProgress('缓存线路失效，切换自动选择...');
      }
      const backups = acceptedDomains((await this.selection.platform.settings.get()).apiDomains, this.selection.log);
      if (backups.length > 0) {
        this.selection.domains.saveDomains(backups);
        const verified = await this.selectByUpgradeApi(backups);
        if (verified) return this.completeSelection(verified);
      }
      await this.requestFromBucket();
    }

    retrySelection(): Promise<void> {
      this.lineCounter = 0;
      return this.requestHost();
    }

    private async waitForNetworkAvailable(): Promise<void> {
      const { connectivity } = this.selection.platform;
      let online!: () => void;
      const isOnline = new Promise<void>((resolve) => (online = resolve));
      const unsubscribe = connectivity.subscribe((kind) => {
        if (kind !== 'none') online();
      });
      try {
        if ((await connectivity.current()) !== 'none') return;
        this.onSelectionProgress('等待网络连接...');
        await isOnline;
      } finally {
        unsubscribe();
      }
    }

    private getCachedDomain(): string | null {
      if (!this.selection.preferences.isOpen) return null;
      const cached = this.selection.preferences.getString(SPLASH_SELECTED_API_DOMAIN);
      return cached ? withoutFinalSlash(cached) : null;
    }

    private async requestFromBucket(): Promise<void> {
      const domains = await this.selectBucket();
      if (domains === null) return this.onSelectionError(false);
      const accepted = acceptedDomains(domains, this.selection.log);
      if (accepted.length > 0) this.selection.domains.saveDomains(accepted);
      const verified = await this.selectByUpgradeApi(accepted);
      if (verified) return this.completeSelection(verified, `线路${this.lineCounter}可用`);
      this.onSelectionError(true);
    }

    /** The list of the first domain-list file that can be read, or null. */
    private async selectBucket(): Promise<string[] | null> {
      this.onSelectionProgress('正在检测线路...');
      const client = newDomainListClient(() => this.selection.platform.http);
      for (const location of await domainListLocations(this.selection.platform.settings)) {
        let response;
        try {
          response = await client.get<Uint8Array>(location);
        } catch (error) {
          this.statusText = `线路桶请求失败${String(error)}`;
          continue;
        }
        if (response.status !== 200) continue;
        try {
          const domains = await readDomainList(this.selection.crypto, response.data);
          this.onSelectionProgress('检测成功');
          return domains;
        } catch (error) {
          this.statusText = `线路无法解析${String(error)}`;
        }
      }
      this.onSelectionProgress('所有存储桶检测失败');
      return null;
    }

    /** The first candidate whose menu configuration loads, stored as the next start's first try. */
    private async selectByUpgradeApi(candidates: readonly string[]): Promise<string | null> {
      const body = await this.menuConfig.buildUpgradeRequestData();
      this.onSelectionProgress('开始验证API线路...');
      const probe = this.selection.dio.newProbeRetryDio();
      for (const candidate of candidates.map(withoutFinalSlash)) {
        const line = ++this.lineCounter;
        this.onSelectionProgress(`正在验证线路${line}`);
        try {
          const config = await new RestClient(candidate, {
            client: probe,
            files: this.selection.platform.fileSystem,
            errors: this.selection.log.errors,
          }).getAppMenuConfig(body, this.cancelToken);
          this.menuConfig.setMenuConfig(config);
          if (this.selection.preferences.isOpen)
            this.selection.preferences.putString(SPLASH_SELECTED_API_DOMAIN, candidate);
          this.onSelectionProgress(`线路${line}验证成功`);
          return candidate;
        } catch (error) {
          this.statusText = `线路${line}验证失败（${failureReason(error)}）`;
        }
      }
      this.onSelectionProgress('所有API线路验证失败');
      return null;
    }

    private completeSelection(domain: string, text = '正在初始化'): void {
      this.onSelectionProgress(text);
      this.onSelectionSuccess(domain);
    }
  }
  return Selection;
}
