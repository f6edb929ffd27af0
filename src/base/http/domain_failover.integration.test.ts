/*
 * Runs the session's real HTTP client against three local servers, A, B and C, to check when a
 * failed call moves to another domain and when the domain list is downloaded again. Each case
 * saves a domain list, injects faults by path, makes a typed call, then counts the requests each
 * server logged. The session, its default client, the settings and the domain cache are shared by
 * all cases, so `beforeEach` resets the servers, base URL, login and saved list. A case that
 * changes the settings, the time-outs or the transport puts them back itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/dev_server';
import type { RestFault } from '../../../devserver/rest/faults';
import { openUnansweredPort } from '../../../e2e/unanswered_port';
import { HostHttpTransportPort } from '../../../host/http_transport_host';
import { startSilentServer } from '../../../test_support/host/silent_server';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { SPLASH_SELECTED_API_DOMAIN } from '../../http/api_manager';
import { UserInfoBean } from '../../bean/user_info_bean';
import { RestClient } from '../../http/rest_client';
import {
  CACHED_BUCKET_DOMAIN_LIST,
  DOMAIN_LIST_MAX_AGE_MS,
  DomainCacheManager,
} from '../../manager/domain_cache_manager';
import type { AppSettings } from '../../platform/app_settings_port';
import type { Platform } from '../../platform/platform';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { RequestError } from './request_error';
import { openTestSession, currentTestSession } from '../../../test_support/session/test_session';
import { testLog } from '../../../test_support/session/test_logs';

const MENU = '/api/v1/app/merchant/menu';
const QUIT = '/api/v1/user/quit';

let system: TestSystem;
let servers: DevServer[];
let dataDir: string;
/**
 * Shared and changeable: a case that assigns `domainListUrls` here alters what the device's `get`
 * returns from then on.
 */
let settings: AppSettings;
let A: string, B: string, C: string;
/** Nothing listens there: connections are refused. */
let dead: string, dead2: string;
/** A domain that does not answer. */
let hung: string;
/** The device's known domains, which the session's REST clients fail over between. */
let cache: DomainCacheManager;
/** The session's device: the test system's, with the settings above. */
let device: Platform;

/** Loopback addresses where nothing listens, all different. */
async function deadUrls(count: number): Promise<string[]> {
  // All probes listen at the same time before any is closed, so the system has to give each a
  // different port.
  const probes = Array.from({ length: count }, () => net.createServer());
  await Promise.all(probes.map((probe) => new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))));
  const urls = probes.map((probe) => `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`);
  // Closing frees the ports, and connections to them are then refused.
  await Promise.all(probes.map((probe) => new Promise<void>((resolve) => probe.close(() => resolve()))));
  return urls;
}

/**
 * Matches the exact `restUrl`, so only A, B or C may be passed; for another address `find` gives
 * undefined and the caller throws.
 */
function serverAt(url: string): DevServer {
  return [system.server, ...servers].find((server) => server.restUrl === url)!;
}

/**
 * Requests for the path that reached this server since its log was last cleared, including those
 * answered with a fault.
 */
function hits(url: string, requestPath: string): number {
  return serverAt(url).restLog.forPath(requestPath).length;
}

/**
 * The fault holds for this one path on this one server until `beforeEach` clears it; the other
 * domains go on answering normally.
 */
function fail(url: string, requestPath: string, fault: RestFault): void {
  serverAt(url).restFaults.set(requestPath, fault);
}

/** The typed client on `url`, over the app's default HTTP client. */
function restOn(url: string): RestClient {
  return new RestClient(url, {
    client: currentTestSession().dio.getDefaultDio(),
    files: currentTestSession().platform.fileSystem,
    errors: currentTestSession().log.errors,
  });
}

/**
 * Counts up across cases, so no two cases share a token or device name.
 */
let tokens = 0;

// The order matters: the servers must run before their URLs are known, and the settings and device
// must exist before the session is opened on them.
beforeAll(async () => {
  system = await startTestSystem();
  const base = await system.platform.settings.get();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-domains-'));
  // Port 0 lets the system pick free ports. Both servers take the first system's cipher settings,
  // so a body enciphered before a switch can still be read by the next domain.
  servers = await Promise.all(
    ['b', 'c'].map((name) =>
      startDevServer({ dataDir: path.join(dataDir, name), imPort: 0, restPort: 0, apiCipher: base.apiCipher }),
    ),
  );
  [A, B, C] = [system.server.restUrl, servers[0]!.restUrl, servers[1]!.restUrl];
  [dead, dead2] = (await deadUrls(2)) as [string, string];
  // B also serves the domain list, so list downloads are counted in B's log under
  // `/domain-lists/main`.
  settings = { ...base, domainListUrls: [`${B}/domain-lists/main`] };
  // Each `get` returns a fresh copy of the current settings: later changes to `settings` are seen,
  // while a reader cannot alter the shared object.
  device = { ...system.platform, settings: { get: async () => structuredClone(settings) } };
  cache = openTestSession({ platform: device }).device.domains;
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Short time-outs: a domain that does not answer within 400 ms counts as timed out.
  const dio = currentTestSession().dio.getDefaultDio();
  // `getDefaultDio` keeps one client per session, so these limits hold for every call made through
  // `restOn`, not just here.
  dio.defaults.connectTimeout = 100;
  dio.defaults.sendTimeout = 100;
  dio.defaults.receiveTimeout = 300;
  currentTestSession().api.initClient(A);
});

// Preferences are flushed while the servers still run, and the data directory goes last, once the
// servers using it are closed.
afterAll(async () => {
  await currentTestSession().preferences.flush();
  await Promise.all(servers.map((server) => server.close()));
  await system.stop();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  for (const server of [system.server, ...servers]) {
    server.restLog.clear();
    server.restFaults.clear();
    server.domainLists.clear();
  }
  // A successful switch changes the base URL, so an earlier case could otherwise leave it on B or
  // C.
  currentTestSession().api.initClient(A);
  // The logout POST the tests move between domains is the logged-in user's, and ends the token: a
  // new one for each case, so that a late logout of an earlier case ends only its own. Every
  // domain knows it, as the servers behind one system's domains share their logins.
  const token = `failover-token-${++tokens}`;
  for (const server of [system.server, ...servers]) server.tokens.add('10001', `device-${tokens}`, token);
  currentTestSession().users.login(Object.assign(new UserInfoBean(), { uid: '10001', token }));
  // A switch also saves the chosen domain; without this a later case could read the one an earlier
  // case stored.
  currentTestSession().preferences.remove(SPLASH_SELECTED_API_DOMAIN);
  cache.saveDomains([A, B, C]);
});

describe('failover between domains', () => {
  it('moves a timed-out call from A to B to C and makes C the base URL', async () => {
    // 2000 ms is well past the client's 300 ms receive limit, so A and B each take the request but
    // answer too late.
    fail(A, MENU, { kind: 'delay', ms: 2000 });
    fail(B, MENU, { kind: 'delay', ms: 2000 });
    await restOn(A).getMerchantMenu();
    // One request per domain shows that the failover neither repeats a domain nor skips one.
    expect([hits(A, MENU), hits(B, MENU), hits(C, MENU)]).toEqual([1, 1, 1]);
    expect(currentTestSession().api.baseUrl()).toBe(C);
    expect(currentTestSession().preferences.getString(SPLASH_SELECTED_API_DOMAIN)).toBe(C);
  });

  it('gives the caller the third domain error when all three time out, and tries no fourth', async () => {
    for (const url of [A, B, C]) fail(url, MENU, { kind: 'delay', ms: 2000 });
    const error = (await restOn(A)
      .getMerchantMenu()
      .catch((failure: unknown) => failure)) as RequestError;
    expect(error).toBeInstanceOf(RequestError);
    // The caller sees an ordinary `RequestError`, and its `baseURL` names the last domain tried,
    // not the one the call started on.
    expect(error.type).toBe('receiveTimeout');
    expect(error.requestOptions.baseURL).toBe(C);
    expect([hits(A, MENU), hits(B, MENU), hits(C, MENU)]).toEqual([1, 1, 1]);
    // Running through all three domains ends the call without a download of a new list.
    expect(serverAt(B).restLog.forPath('/domain-lists/main')).toHaveLength(0);
    // The base URL moves only when another domain answers, so here it stays on A.
    expect(currentTestSession().api.baseUrl()).toBe(A);
  });

  it('moves a POST past two refused domains, enciphered once', async () => {
    // Refused connections mean neither dead domain got the POST, so sending it again cannot carry
    // it out twice.
    cache.saveDomains([dead, dead2, A]);
    await restOn(dead).quitLogin();
    const [received] = serverAt(A).restLog.forPath(QUIT);
    // The server could read the body as an empty object, which shows that the two resends did not
    // encipher it again.
    expect(received).toMatchObject({ enciphered: true, body: {} });
    expect(currentTestSession().api.baseUrl()).toBe(A);
  });

  it('does not send a POST elsewhere after it timed out waiting for the answer', async () => {
    fail(A, QUIT, { kind: 'delay', ms: 2000 });
    await expect(restOn(A).quitLogin()).rejects.toMatchObject({ type: 'receiveTimeout' });
    // A had already received the logout and may have acted on it, so the call fails rather than
    // risk a second one on B or C.
    expect([hits(A, QUIT), hits(B, QUIT), hits(C, QUIT)]).toEqual([1, 0, 0]);
  });

  // The limits match the time-outs set below: 25 000 ms is the receive limit, for a server that
  // takes the request, and 10 000 ms the connect limit.
  it.each([
    ['a GET to a domain that takes it and never answers', 'silent', () => restOn(hung).getMerchantMenu(), MENU, 25_000],
    ['a POST to a domain that never takes the connection', 'unanswered', () => restOn(hung).quitLogin(), QUIT, 10_000],
  ] as const)(
    'moves %s to the next domain at the limit of the phase that ran out',
    async (_name, peer, call, requestPath, limit) => {
      // The transport's time-outs run on this clock, so they pass only when the test advances it,
      // with no real wait of 10 or 25 seconds.
      const clock = new FakeClock();
      const silent = peer === 'silent' ? await startSilentServer() : null;
      const unanswered = peer === 'unanswered' ? await openUnansweredPort() : null;
      hung = silent?.url ?? `http://127.0.0.1:${unanswered!.port}`;
      // This is the client all cases share, so its short limits are remembered here and restored
      // in `finally`.
      const dio = currentTestSession().dio.getDefaultDio();
      const shortened = {
        connectTimeout: dio.defaults.connectTimeout,
        sendTimeout: dio.defaults.sendTimeout,
        receiveTimeout: dio.defaults.receiveTimeout,
      };
      Object.assign(dio.defaults, { connectTimeout: 10_000, sendTimeout: 25_000, receiveTimeout: 25_000 });
      device.http = new HostHttpTransportPort(clock);
      try {
        cache.saveDomains([hung, A]);
        let outcome = 'pending';
        // Not awaited, because the call cannot settle until the clock moves; `outcome` records how
        // it ends.
        call().then(
          () => (outcome = 'answered'),
          (error: unknown) => (outcome = String(error)),
        );
        // The clock may move only once the phase under test has begun: the silent server has the
        // request, or the connect timer is set. Advancing sooner would use up time before the
        // limit starts counting.
        await (silent ? silent.received() : expect.poll(() => clock.pendingTimers()).toBe(1));
        // One millisecond short of the limit, for example at 24 999 of 25 000, the call must still
        // be pending and A untouched.
        await clock.advance(limit - 1);
        expect([outcome, hits(A, requestPath)]).toEqual(['pending', 0]);
        await clock.advance(1);
        // The resend to A goes over a real socket, so its answer is polled for instead of expected
        // at once.
        await expect.poll(() => outcome).toBe('answered');
        expect(hits(A, requestPath)).toBe(1);
      } finally {
        // Restored even when an expectation fails, or later cases would run with long limits on a
        // clock nobody advances.
        Object.assign(dio.defaults, shortened);
        device.http = system.platform.http;
        await silent?.close();
        unanswered?.close();
      }
    },
  );

  // The last column says whether the call moves on. Server errors from 500, undecipherable data
  // and dropped connections do; 4xx statuses and readable envelopes with an error code reach the
  // caller from A.
  it.each([
    ['HTTP 404', { kind: 'status', status: 404 }, false],
    ['HTTP 401', { kind: 'status', status: 401 }, false],
    ['HTTP 403', { kind: 'status', status: 403 }, false],
    ['HTTP 500', { kind: 'status', status: 500 }, true],
    ['HTTP 502', { kind: 'status', status: 502 }, true],
    ['HTTP 503', { kind: 'status', status: 503 }, true],
    ['HTTP 504', { kind: 'status', status: 504 }, true],
    ['an envelope error', { kind: 'envelope', code: 500, msg: '服务器错误' }, false],
    ['an expired login', { kind: 'envelope', code: 203 }, false],
    ['maintenance', { kind: 'envelope', code: 10119 }, false],
    ['data that does not decipher', { kind: 'undecipherable' }, true],
    ['a dropped connection', { kind: 'reset' }, true],
  ] as [string, RestFault, boolean][])('%s switches: %s', async (_, fault, switches) => {
    fail(A, MENU, fault);
    const result = await restOn(A)
      .getMerchantMenu()
      .then(
        () => 'answered',
        () => 'failed',
      );
    expect(result).toBe(switches ? 'answered' : 'failed');
    // B's count tells a switch from a plain failure: one request if the call moved, none if A's
    // answer was final.
    expect(hits(B, MENU)).toBe(switches ? 1 : 0);
  });
});

describe('the domain list', () => {
  it('is downloaded once for calls that fail together with no domain left, and then used', async () => {
    cache.saveDomains([dead]);
    // Two spellings of C, a foreign address and an empty entry go in; only C is saved, once and
    // without spaces or final slash.
    serverAt(B).domainLists.set('main', { json: { domain: [` ${C}/ `, C, 'http://example.com', ''] } });
    // Both calls run out of domains together and must share one download, yet each is then sent to
    // C, hence one list request and two hits.
    await Promise.all([restOn(dead).getMerchantMenu(), restOn(dead).getMerchantMenu()]);
    expect(serverAt(B).restLog.forPath('/domain-lists/main')).toHaveLength(1);
    expect(hits(C, MENU)).toBe(2);
    expect(JSON.parse(currentTestSession().preferences.getString(CACHED_BUCKET_DOMAIN_LIST)!).domains).toEqual([C]);
  });

  it('skips files that cannot be read and leaves the saved list when none can', async () => {
    // Tried past three failures: a list the server does not have, bytes that are no list, and a
    // refused connection. The fourth address gives C.
    settings.domainListUrls = [
      `${B}/domain-lists/gone`,
      `${B}/domain-lists/garbled`,
      `${dead}/domain-lists/main`,
      `${B}/domain-lists/main`,
    ];
    serverAt(B).domainLists.set('garbled', { raw: new Uint8Array([1, 2, 3]) });
    serverAt(B).domainLists.set('main', { json: { domain: [C] } });
    try {
      cache.saveDomains([dead]);
      await restOn(dead).getMerchantMenu();
      expect(hits(C, MENU)).toBe(1);

      // The last address now answers without a `domain` entry, so no source yields a list: the
      // caller gets the connection error and the saved list stays.
      serverAt(B).domainLists.set('main', { json: {} });
      // The first half replaced the saved list, so the dead domain has to be saved again to force
      // another download.
      cache.saveDomains([dead]);
      await expect(restOn(dead).getMerchantMenu()).rejects.toMatchObject({ type: 'connectionError' });
      expect(cache.getDomains()).toEqual([dead]);
    } finally {
      // `settings` outlives this case, and later ones expect the single address on B.
      settings.domainListUrls = [`${B}/domain-lists/main`];
    }
  });

  it('is kept 24 hours: exactly 24 hours old it is used, 1 ms older it is downloaded again', async () => {
    const clock = new FakeClock();
    const { platform, device } = currentTestSession();
    const dated = new DomainCacheManager(clock, () => platform, device.crypto, device.preferences, testLog());
    dated.saveDomains([A, B]);
    // The age now equals the maximum exactly, which still counts as fresh; one more millisecond
    // empties the result.
    clock.setNow(clock.now() + DOMAIN_LIST_MAX_AGE_MS);
    expect(dated.getDomains()).toEqual([A, B]);
    clock.setNow(clock.now() + 1);
    expect(dated.getDomains()).toEqual([]);

    // The session's clients find a list saved that long ago stale too.
    new DomainCacheManager(
      new FakeClock(Date.now() - DOMAIN_LIST_MAX_AGE_MS - 1),
      () => platform,
      device.crypto,
      device.preferences,
      testLog(),
    ).saveDomains([A, B]);
    // The backdated save went into the preferences the session's own cache reads, and that cache
    // finds it too old by 1 ms.
    expect(cache.getDomains()).toEqual([]);

    serverAt(B).domainLists.set('main', { json: { domain: [C] } });
    fail(A, MENU, { kind: 'status', status: 503 });
    await restOn(A).getMerchantMenu();
    expect(serverAt(B).restLog.forPath('/domain-lists/main')).toHaveLength(1);
    // B was in the stale list but gets nothing: the call goes from A straight to C, the only
    // domain in the downloaded list.
    expect([hits(B, MENU), hits(C, MENU)]).toEqual([0, 1]);
  });

  it('saves normalised entries without empty ones and duplicates', () => {
    // The first two entries both normalise to A, and the empty one is dropped.
    cache.saveDomains([`${A}/`, ` ${A} `, '', B]);
    expect(cache.getDomains()).toEqual([A, B]);
    // Both the current domain and those already tried are normalised before comparing, so `A/` and
    // ` B/ ` rule out both entries and null is left.
    expect(cache.nextDomain(`${A}/`, [` ${B}/`])).toBeNull();
    expect(cache.nextDomain(A, [])).toBe(B);
  });
});
