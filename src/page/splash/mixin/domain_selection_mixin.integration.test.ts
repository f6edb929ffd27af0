/*
 * Runs the API domain selection against two local development servers and a port on which nothing
 * listens, and checks the status texts, the outcome and what is stored. A small Splash host mixes
 * in DomainSelectionMixin and records the texts in one list, so the order of attempts can be read
 * from it. Tests set up the cached or built-in domains, the list files, server faults or the
 * network, then start requestHost. The servers, the session and the settings object are shared by
 * the whole file, so beforeEach clears them and the tests must not run at the same time.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostConnectivityPort } from '../../../../host/connectivity_host';
import { startDevServer, type DevServer } from '../../../../devserver/dev_server';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { AppChannelConfigBean } from '../../../bean/app_channel_config_bean';
import { SPLASH_SELECTED_API_DOMAIN } from '../../../http/api_manager';
import { CACHED_BUCKET_DOMAIN_LIST, DomainCacheManager } from '../../../manager/domain_cache_manager';
import type { AppSettings } from '../../../platform/app_settings_port';
import type { ConnectivityKind } from '../../../platform/connectivity_port';
import type { Platform } from '../../../platform/platform';
import { DomainSelectionMixin } from './domain_selection_mixin';
import { openTestSession, currentTestSession } from '../../../../test_support/session/test_session';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { passingRetryWaits } from '../../../../test_support/session/retry_waits';

/** The session's clock, which moves past the retrying clients' waits. */
const clock = new FakeClock();
const UPGRADE = '/api/v1/common/channel/upgrade';

let system: TestSystem;
let other: DevServer;
let dataDir: string;
let settings: AppSettings;
let device: Platform;
let network: ConnectivityKind = 'wifi';
/**
 * Reads network through the callback; a test that changes the variable calls poll to have it
 * noticed.
 */
const connectivity = new HostConnectivityPort(() => network);
let A: string, B: string;
let dead: string;

/** A splash controller in miniature: records what the selection shows and how it ends. */
class Splash extends DomainSelectionMixin(class {}) {
  /** Every status text in order, progress and failures alike. */
  readonly shown: string[] = [];
  readonly cancelToken = new AbortController().signal;
  readonly stored: AppChannelConfigBean[] = [];
  outcome: { success: string } | { error: boolean } | undefined;
  usableCache = false;
  /**
   * device is set in beforeAll, so a Splash can only be made inside a test or a later hook.
   */
  readonly selection = {
    platform: device,
    domains: new DomainCacheManager(
      currentTestSession().clock,
      () => device,
      currentTestSession().crypto,
      currentTestSession().preferences,
      testLog(),
    ),
    preferences: currentTestSession().preferences,
    dio: currentTestSession().dio,
    crypto: currentTestSession().crypto,
    log: currentTestSession().log,
  };

  readonly menuConfig = {
    hasUsableCacheConfig: () => this.usableCache,
    setMenuConfig: (config: AppChannelConfigBean) => void this.stored.push(config),
    buildUpgradeRequestData: async () => ({ version: '0.1.0', os: 0, channel_code: 'yingyonghui' }),
  };

  get statusText(): string {
    return this.shown.at(-1) ?? '';
  }

  set statusText(text: string) {
    this.shown.push(text);
  }

  onSelectionProgress(text: string): void {
    this.statusText = text;
  }

  onSelectionError(fromDomainList: boolean): void {
    this.outcome = { error: fromDomainList };
  }

  onSelectionSuccess(baseUrl: string): void {
    this.outcome = { success: baseUrl };
  }
}

/**
 * Counts what reached the two running servers; a call to the dead address leaves no entry here and
 * shows only in the status texts.
 */
function allRequests(): number {
  return [system.server, other].reduce((sum, server) => sum + server.restLog.entries.length, 0);
}

beforeAll(async () => {
  system = await startTestSystem();
  openTestSession({ platform: system.platform, clock, log: testLog() });
  await currentTestSession().device.userStore.secrets.init();
  const base = await system.platform.settings.get();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-selection-'));
  other = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: base.apiCipher });
  [A, B] = [system.server.restUrl, other.restUrl];
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port is read while the probe still listens, because address() gives null once it is
  // closed. After the close nothing listens there, so connecting fails as long as no other process
  // takes the port.
  dead = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  settings = base;
  // Each read gets a clone of settings as it is then: a test can set apiDomains before
  // requestHost, and the code under test cannot alter the shared object.
  device = { ...system.platform, connectivity, settings: { get: async () => structuredClone(settings) } };
  await currentTestSession().preferences.init();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterAll(async () => {
  await currentTestSession().preferences.flush();
  await other.close();
  await system.stop();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  for (const server of [system.server, other]) {
    server.restLog.clear();
    server.restFaults.clear();
    server.domainLists.clear();
  }
  // A domain stored by one test would otherwise be the cached first try of the next.
  currentTestSession().preferences.remove(SPLASH_SELECTED_API_DOMAIN);
  currentTestSession().preferences.remove(CACHED_BUCKET_DOMAIN_LIST);
  settings.apiDomains = [];
  settings.domainListUrls = [];
  network = 'wifi';
  connectivity.poll();
});

describe('the cached domain', () => {
  it('with a usable cached menu configuration completes without any request', async () => {
    // The dead address shows that nothing is probed: a try would add failure texts to shown. Its
    // final slash is gone in the outcome.
    currentTestSession().preferences.putString(SPLASH_SELECTED_API_DOMAIN, `${dead}/`);
    const splash = new Splash();
    splash.usableCache = true;
    await splash.requestHost();
    expect(splash.shown).toEqual(['使用本地缓存配置...']);
    expect(splash.outcome).toEqual({ success: dead });
    expect(allRequests()).toBe(0);
  });

  it('that answers is verified alone and kept', async () => {
    currentTestSession().preferences.putString(SPLASH_SELECTED_API_DOMAIN, A);
    settings.apiDomains = [B];
    const splash = new Splash();
    await splash.requestHost();
    expect(splash.shown).toEqual([
      '使用缓存线路...',
      '开始验证API线路...',
      '正在验证线路1',
      '线路1验证成功',
      '正在初始化',
    ]);
    expect(splash.outcome).toEqual({ success: A });
    expect(splash.stored[0]?.menu_privilege?.app_login_method).toBe('2');
    expect(system.server.restLog.forPath(UPGRADE)[0]?.body).toEqual({
      version: '0.1.0',
      os: 0,
      channel_code: 'yingyonghui',
    });
    expect(other.restLog.entries).toHaveLength(0);
  });

  it('that is dead is dropped, and the built-in domains go on with the line numbers', async () => {
    currentTestSession().preferences.putString(SPLASH_SELECTED_API_DOMAIN, dead);
    settings.apiDomains = [`${B}/`, A, 'http://example.com'];
    other.restFaults.set(UPGRADE, { kind: 'status', status: 404 });
    const splash = new Splash();
    // The dead line is tried four times, 1 s apart on the session's clock.
    await passingRetryWaits(clock, 3, 1000, () => splash.requestHost());
    // The text that all lines failed comes early because the cached domain is checked as a list of
    // one by the same method.
    expect(splash.shown).toEqual([
      '使用缓存线路...',
      '开始验证API线路...',
      '正在验证线路1',
      '线路1验证失败（网络连接失败）',
      '所有API线路验证失败',
      '缓存线路失效，切换自动选择...',
      '开始验证API线路...',
      '正在验证线路2',
      '线路2验证失败（服务器异常(404)）',
      '正在验证线路3',
      '线路3验证成功',
      '正在初始化',
    ]);
    expect(splash.outcome).toEqual({ success: A });
    expect(currentTestSession().preferences.getString(SPLASH_SELECTED_API_DOMAIN)).toBe(A);
    // The plain-http address of another host is not a domain the app will use.
    expect(JSON.parse(currentTestSession().preferences.getString(CACHED_BUCKET_DOMAIN_LIST)!).domains).toEqual([B, A]);
  });
});

describe('the domain-list files', () => {
  it('skip a 404 silently, report a 503, and verify the list of the first readable one', async () => {
    settings.domainListUrls = [`${B}/domain-lists/gone`, `${B}/domain-lists/busy`, `${B}/domain-lists/main`];
    other.restFaults.set('/domain-lists/busy', { kind: 'status', status: 503 });
    other.domainLists.set('main', { json: { domain: [`${A}/`] } });
    const splash = new Splash();
    await splash.requestHost();
    expect(splash.shown[0]).toBe('正在检测线路...');
    // The 404 comes back as a response and is skipped without a text, while the 503 is thrown and
    // reported, so shown[1] already belongs to the second file.
    expect(splash.shown[1]).toMatch(/^线路桶请求失败RequestError \[badResponse\]: .*503/);
    // A winner from a downloaded list ends with its line number, 线路1可用, where a verified cached or
    // built-in winner ends with 正在初始化.
    expect(splash.shown.slice(2)).toEqual([
      '检测成功',
      '开始验证API线路...',
      '正在验证线路1',
      '线路1验证成功',
      '线路1可用',
    ]);
    expect(splash.outcome).toEqual({ success: A });
    expect(currentTestSession().preferences.getString(SPLASH_SELECTED_API_DOMAIN)).toBe(A);
    expect(JSON.parse(currentTestSession().preferences.getString(CACHED_BUCKET_DOMAIN_LIST)!).domains).toEqual([A]);
  });

  it('with an empty list end in an error after a list was read', async () => {
    settings.domainListUrls = [`${B}/domain-lists/garbled`, `${B}/domain-lists/empty`];
    // These bytes do not read as a list, so the loop reports them and goes on to the next file.
    other.domainLists.set('garbled', { raw: new Uint8Array(16) });
    other.domainLists.set('empty', { json: { domain: [] } });
    const splash = new Splash();
    await splash.requestHost();
    expect(splash.shown[1]).toMatch(/^线路无法解析/);
    // An empty list is still a list that was read: verification starts, has no candidate to number
    // and fails, and the error carries true.
    expect(splash.shown.slice(2)).toEqual(['检测成功', '开始验证API线路...', '所有API线路验证失败']);
    expect(splash.outcome).toEqual({ error: true });
  });

  it('none of which can be read end in an error without a list', async () => {
    settings.domainListUrls = [`${B}/domain-lists/gone`, `${dead}/domain-lists/main`];
    const splash = new Splash();
    await splash.requestHost();
    expect(splash.shown[0]).toBe('正在检测线路...');
    expect(splash.shown[1]).toMatch(/^线路桶请求失败RequestError \[connectionError\]/);
    expect(splash.shown[2]).toBe('所有存储桶检测失败');
    expect(splash.outcome).toEqual({ error: false });
  });
});

describe('a run', () => {
  it('numbers the lines from 1 again on retry', async () => {
    settings.apiDomains = [A, B];
    // Each fault holds for one request, so the first run fails on both lines and the retry finds
    // both servers answering.
    system.server.restFaults.set(UPGRADE, { kind: 'envelope', code: 500, msg: '服务器错误' }, { times: 1 });
    other.restFaults.set(UPGRADE, { kind: 'status', status: 404 }, { times: 1 });
    const splash = new Splash();
    await splash.requestHost();
    expect(splash.shown).toContain('线路1验证失败（请求失败）');
    expect(splash.shown).toContain('线路2验证失败（服务器异常(404)）');
    // With no list files configured the run ends without having read a list, hence false.
    expect(splash.outcome).toEqual({ error: false });
    splash.shown.length = 0;
    await splash.retrySelection();
    expect(splash.shown.slice(0, 4)).toEqual(['开始验证API线路...', '正在验证线路1', '线路1验证成功', '正在初始化']);
    expect(splash.outcome).toEqual({ success: A });
  });

  it('waits for the network before anything else', async () => {
    network = 'none';
    connectivity.poll();
    settings.apiDomains = [A];
    const splash = new Splash();
    // Not awaited yet: requestHost cannot finish while the network is none, so awaiting it here
    // would hang the test.
    const run = splash.requestHost();
    await vi.waitFor(() => expect(splash.shown).toEqual(['等待网络连接...']));
    expect(allRequests()).toBe(0);
    network = 'wifi';
    // The poll tells the subscriber that waitForNetworkAvailable registered, which lets the run go
    // on.
    connectivity.poll();
    await run;
    expect(splash.outcome).toEqual({ success: A });
  });
});
