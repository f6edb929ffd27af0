import type { FsLocation } from '../platform/file_system_port';
import type { HttpResponse, HttpTransportPort } from '../platform/http_transport_port';
import type { Platform } from '../platform/platform';
import { PlatformError } from '../platform/platform_error';
import type { LogWriter } from '../utils/app_logger';
import type { Clock } from '../qanboimsdk/utils/clock';
import type { AsyncUtils } from '../utils/async_utils';
import { ImageDetectorUtils } from '../utils/image_detector_utils';
import { toCacheKey } from '../utils/string_url_ext';
import { mediaLoginHeaders, type MediaAuthDeps } from './media_login';
import { Gate } from '../utils/gate';

const CACHE_DIRECTORY = 'image_cache';
const DOWNLOAD_TIMEOUT_MS = 30_000;
const MAX_RETRIES = 3;
const RETRY_BASE_MS = 300;
const CONCURRENT_FETCHES = 10;
const MEMORY_ENTRIES = 10;
/** Transport failures that a later try may get past. */
const RETRIED_CODES = new Set([
  'timeout',
  'connect_timeout',
  'send_timeout',
  'receive_timeout',
  'connection_refused',
  'connection_failed',
  'closed',
]);

export interface ImageFetchResponse {
  status: number;
  /** The picture as it is shown; one zero byte for any status but 200. */
  body: Uint8Array;
  headers: Record<string, string>;
  /** When the answer came, in milliseconds since the epoch. */
  receivedAt: number;
}

export interface ImageFetchDeps {
  http: () => HttpTransportPort;
  clock: Clock;
  /** Unscrambles off the page (the device's workers). */
  workers: Pick<AsyncUtils, 'decryptImage'>;
  /** The page's log. */
  log: LogWriter;
}

/**
 * Fetches pictures for the cache: a body that is no picture was stored scrambled and is
 * unscrambled on a worker. The last ten pictures stay in memory, so one shown again soon costs
 * neither a request nor the unscrambling.
 */
export class DecryptImageHttpFileService {
  /** Address → unscrambled bytes, oldest first; shared by every instance, as the process has one. */
  static readonly memory = new Map<string, Uint8Array>();
  private readonly gate = new Gate(CONCURRENT_FETCHES);

  constructor(private readonly deps: ImageFetchDeps) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<ImageFetchResponse> {
    const memory = DecryptImageHttpFileService.memory;
    const remembered = memory.get(url);
    if (remembered) return { status: 200, body: remembered, headers: {}, receivedAt: this.deps.clock.now() };
    const response = await this.gate.run(() => this.send(url, headers));
    this.deps.log.d(`图片请求 ${response.status} ${url}`);
    if (response.status !== 200)
      return {
        status: response.status,
        body: new Uint8Array(1),
        headers: response.headers,
        receivedAt: this.deps.clock.now(),
      };
    const body = ImageDetectorUtils.isImage(response.body)
      ? response.body
      : await this.deps.workers.decryptImage(response.body);
    if (memory.size >= MEMORY_ENTRIES) memory.delete(memory.keys().next().value!);
    memory.set(url, body);
    return { status: 200, body, headers: response.headers, receivedAt: this.deps.clock.now() };
  }

  /** GET with three retries, 300 ms × 2ⁿ apart, on a server error or a transport failure. */
  private async send(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      let outcome: { response: HttpResponse } | { error: unknown };
      try {
        outcome = {
          response: await this.deps
            .http()
            .send({ method: 'GET', url, headers, timeouts: { receiveMs: DOWNLOAD_TIMEOUT_MS } }),
        };
      } catch (error) {
        outcome = { error };
      }
      const retry =
        'response' in outcome
          ? outcome.response.status >= 500
          : PlatformError.is(outcome.error) && RETRIED_CODES.has(outcome.error.code);
      if (!retry || attempt >= MAX_RETRIES) {
        if ('error' in outcome) throw outcome.error;
        return outcome.response;
      }
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, RETRY_BASE_MS * 2 ** attempt));
    }
  }
}

/**
 * The picture cache: a downloaded picture is kept in the temporary directory under its cache key,
 * fetched and unscrambled by `DecryptImageHttpFileService`, so each is unscrambled once per entry.
 */
export class DecryptImageCacheManager {
  private readonly fetcher: DecryptImageHttpFileService;

  constructor(
    private readonly device: () => Platform,
    clock: Clock,
    private readonly auth: MediaAuthDeps,
    workers: Pick<AsyncUtils, 'decryptImage'>,
    log: LogWriter,
  ) {
    this.fetcher = new DecryptImageHttpFileService({ http: () => device().http, clock, workers, log });
  }

  /** The cached file of `url`, downloaded first when it is not cached. */
  async downloadFile(url: string): Promise<{ file: FsLocation }> {
    const file: FsLocation = { root: 'temporary', path: `${CACHE_DIRECTORY}/${toCacheKey(url)}` };
    const { fileSystem } = this.device();
    if ((await fileSystem.stat(file.root, file.path))?.kind === 'file') return { file };
    const response = await this.fetcher.get(url, mediaLoginHeaders(url, this.auth));
    if (response.status !== 200) throw new Error(`图片下载失败: HTTP ${response.status} ${url}`);
    await fileSystem.writeFile(file.root, file.path, response.body);
    return { file };
  }

  removeFile(cacheKey: string): Promise<void> {
    return this.device().fileSystem.delete('temporary', `${CACHE_DIRECTORY}/${cacheKey}`);
  }
}
