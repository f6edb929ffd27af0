/*
 * Drives the session's HTTP clients against a real local test server and checks both ends: what
 * the server received, and what the caller gets back. One server, device and session serve the
 * whole run, and each test scripts the server's reply per path through restFaults and reads the
 * requests from restLog. Tests that need their own user, settings or clock open a second session
 * and close it again. The groups follow a request's life: the sent form, transport failures, the
 * log, and the decoding of the reply envelope.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostPlatform } from '../../../host/host_platform';
import { HostHttpTransportPort } from '../../../host/http_transport_host';
import { startSilentServer } from '../../../test_support/host/silent_server';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { KEY_USER_INFO } from '../../config/user_manager';
import type { Platform } from '../../platform/platform';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { type AppLogEntry } from '../../utils/app_logger';
import { CACHE_DEVICE_ID } from '../../utils/device_info';
import { SECURE_USER_TOKEN } from '../../utils/sensitive_storage_utils';
import {
  AppServerException,
  HttpException,
  LoginNoValidException,
  RequestError,
  SystemMaintainException,
} from './request_error';
import { closeTestSession, openTestSession, currentTestSession } from '../../../test_support/session/test_session';
import { until } from '../../../test_support/im/until';
import { testLog } from '../../../test_support/session/test_logs';

let system: TestSystem;
let dio: AxiosInstance;
let session: ReturnType<typeof openTestSession>;
/** The session's device: the test system's, its HTTP transport swapped where a test needs a clock of its own. */
let device: Platform;
/**
 * Filled by the log sink of the shared session; a test reads the entries written since its start.
 */
const logEntries: AppLogEntry[] = [];

beforeAll(async () => {
  system = await startTestSystem();
  // A shallow copy, so a test can replace `device.http` without touching the platform the test
  // system holds.
  device = { ...system.platform };
  session = openTestSession({ platform: device });
  await currentTestSession().device.userStore.secrets.init();
  await session.preferences.init();
  session.log.setSink((entry) => logEntries.push(entry));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  dio = session.dio.getDefaultDio();
  // Lets the tests use bare paths; a request that passes its own baseURL overrides this.
  dio.defaults.baseURL = system.server.restUrl;
});

afterAll(async () => {
  await system.stop();
});

// The server and log outlive each test, so leftover replies or entries would leak into the next
// one's counts.
beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
  logEntries.length = 0;
});

/**
 * Scripts the envelope for a path until the next test begins. Fields left out of `reply` are not
 * set here, which the cases without a code or data rely on.
 */
function answer(path: string, reply: { code?: number; msg?: string; data?: unknown }): void {
  system.server.restFaults.set(path, { kind: 'envelope', ...reply });
}

/**
 * Insists on exactly one request, so a use of it also shows that nothing was sent twice. Paths
 * requested several times are read from restLog directly.
 */
function received(path: string) {
  const entries = system.server.restLog.forPath(path);
  expect(entries).toHaveLength(1);
  return entries[0]!;
}

describe('requests as the server receives them', () => {
  it('sends a login POST with the common headers and exactly {"data": Base64} of the caller JSON', async () => {
    answer('/api/v1/user/login', { code: 200 });
    const body = {
      flag: 0,
      username: 'zhangsan',
      password: 'secret12',
      device: { device_id: 'x', mobile_device_type: 1 },
    };
    await dio.post('/api/v1/user/login', body);
    const entry = received('/api/v1/user/login');
    // The expected headers are built from the device's own answers, so they hold for any test
    // device. This `device` hides the outer one.
    const device = await system.platform.device.device();
    const { version, packageName } = await system.platform.device.package();
    expect(entry.headers).toMatchObject({
      package: packageName,
      version,
      device_type: '0',
      model: `${device.brand}${device.model}${version}`,
      os: '0',
      channel_code: 'yingyonghui',
      token: '',
    });
    // The id is generated, so only its form can be checked: 32 lowercase hexadecimal digits.
    expect(entry.headers.device_id).toMatch(/^[0-9a-f]{32}$/);
    const wire = JSON.parse(entry.rawBody) as Record<string, unknown>;
    // rawBody is the text as it travelled and `body` is the server's reading of it after
    // deciphering. Checking both shows that the wire holds nothing but `data`, and that the
    // caller's JSON survives the round trip.
    expect(Object.keys(wire)).toEqual(['data']);
    expect(wire.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(entry.enciphered).toBe(true);
    expect(entry.body).toEqual(body);
  });

  it('keeps the device id across requests and restarts', async () => {
    answer('/api/v1/user/info', { code: 200 });
    await dio.get('/api/v1/user/info');
    await dio.get('/api/v1/user/info');
    const [first, second] = system.server.restLog.forPath('/api/v1/user/info');
    expect(second!.headers.device_id).toBe(first!.headers.device_id);
    // The second platform below reads the same folder, so the new id has to be written out first.
    await session.preferences.flush();

    // A new process: fresh modules over the same device data.
    vi.resetModules();
    // Uses the same data folder and settings as the first device, which makes the stored id the
    // one link between the two.
    const restarted = createHostPlatform({
      dataRoot: `${system.dataDir}/device`,
      settings: await system.platform.settings.get(),
    });
    const { DeviceInfo } = await import('../../utils/device_info');
    const { CacheUtils } = await import('../../utils/cache_utils');
    // An id generated afresh would differ, so equality shows that it was read back from the stored
    // data.
    expect(await DeviceInfo.getDeviceId(new CacheUtils(() => restarted.preferences, testLog()))).toBe(
      first!.headers.device_id,
    );
    expect(await restarted.preferences.get(CACHE_DEVICE_ID)).toBe(first!.headers.device_id);
    restarted.dispose();
  });

  it('sends a GET without a body, forms and non-API posts in the clear, and a body-less POST as enciphered {}', async () => {
    for (const path of ['/api/v1/user/info', '/api/v1/file/upload', '/api/v1/user/quit']) answer(path, { code: 200 });
    // This path lies outside the API, so it gets a bare status instead of an envelope.
    system.server.restFaults.set('/report/crash', { kind: 'status', status: 200 });

    // The body given here must be dropped; the server is expected to see an empty rawBody.
    await dio.get('/api/v1/user/info', { data: { ignored: 1 } });
    const form = new FormData();
    form.append('type', 'avatar');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    await dio.post('/api/v1/file/upload', form);
    await dio.post('/report/crash', { stack: 'at main' });
    await dio.post('/api/v1/user/quit');

    expect(received('/api/v1/user/info')).toMatchObject({ method: 'GET', rawBody: '', enciphered: false });
    const upload = received('/api/v1/file/upload');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The server describes an uploaded file by name and size, so the three bytes of the blob show
    // up as "3 bytes".
    expect(upload).toMatchObject({ enciphered: false, body: { type: 'avatar', file: '<file a.png, 3 bytes>' } });
    expect(received('/report/crash')).toMatchObject({ rawBody: '{"stack":"at main"}', enciphered: false });
    expect(received('/api/v1/user/quit')).toMatchObject({ enciphered: true, body: {} });
  });

  it("replaces the caller's token header with the stored user's token", async () => {
    answer('/api/v1/user/info', { code: 200 });
    // A session of its own: its user manager keeps the user it read, which the other tests' session has none of.
    const own = openTestSession({ platform: device });
    await own.preferences.init();
    await own.device.userStore.secrets.init();
    // The stored user has an empty token and the real one lies in the secret store, so the header
    // can be right only if the two are brought together.
    own.preferences.putString(KEY_USER_INFO, JSON.stringify({ uid: '10001', token: '', setting: {} }));
    await own.device.userStore.secrets.putString(SECURE_USER_TOKEN, 'session-token-1');
    const ownDio = own.dio.getDefaultDio();
    ownDio.defaults.baseURL = system.server.restUrl;
    try {
      await ownDio.get('/api/v1/user/info', { headers: { token: 'from-caller' } });
      expect(received('/api/v1/user/info').headers.token).toBe('session-token-1');
    } finally {
      // The device data is shared with the other tests, which expect no stored user, so both
      // halves are removed even when the check fails.
      own.preferences.remove(KEY_USER_INFO);
      await own.device.userStore.secrets.remove(SECURE_USER_TOKEN);
      await closeTestSession(own);
    }
  });

  it('fails before sending when the cipher library cannot open', async () => {
    // Copies the settings without the cipher entry; `_none` exists only to leave it out.
    const { apiCipher: _none, ...settings } = await system.platform.settings.get();
    // A device of its own: the cipher library is the device's, opened once.
    const own = openTestSession({ platform: { ...device, settings: { get: async () => settings } } });
    const ownDio = own.dio.getDefaultDio();
    ownDio.defaults.baseURL = system.server.restUrl;
    try {
      const error = await ownDio.post('/api/v1/user/login', { username: 'a' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ type: 'other', message: expect.stringContaining('no API cipher key') });
      // An empty server log shows that the failure came before sending and that the body did not
      // go out in the clear instead.
      expect(system.server.restLog.entries).toHaveLength(0);
      expect(logEntries).toHaveLength(0);
    } finally {
      await closeTestSession(own);
    }
  });
});

describe('transport failures from the server', () => {
  it("retries a dropped connection on the retry client 1 s apart on the session's clock, 4 attempts in all, the body enciphered once", async () => {
    const clock = new FakeClock();
    // A session of its own on the fake clock.
    const own = openTestSession({ platform: device, clock });
    try {
      // Stays in force for the path, so each of the attempts is dropped and the retries run out.
      system.server.restFaults.set('/api/v1/user/info', { kind: 'reset' });
      const attempts = () => system.server.restLog.forPath('/api/v1/user/info');
      const retry = own.dio.getRetryDio();
      const outcome = retry
        .post('/api/v1/user/info', { uid: '10001' }, { baseURL: system.server.restUrl })
        .catch((e: unknown) => e);
      // Each round covers one wait. It holds until the server has seen `sent` requests and the
      // retry timer is set, since moving the clock earlier would miss that timer. At 999 ms
      // nothing new may arrive, and the next millisecond releases the retry. Rounds 1 to 3 release
      // attempts 2 to 4.
      for (let sent = 1; sent < 4; sent++) {
        await until(() => attempts().length === sent && clock.pendingTimers() === 1, `the wait after attempt ${sent}`);
        await clock.advance(999);
        expect(attempts()).toHaveLength(sent);
        await clock.advance(1);
      }
      // The fourth failure has no retry left, so the promise settles without moving the clock
      // again.
      expect(await outcome).toMatchObject({ type: 'connectionError' });
      // A body enciphered again on a retry would not decipher to the original object, so four
      // equal bodies show that it happened once.
      expect(attempts().map((entry) => entry.body)).toEqual(Array(4).fill({ uid: '10001' }));
    } finally {
      await closeTestSession(own);
    }
  });

  it('times out on a slow route', async () => {
    // The reply is held for 2000 ms against a limit of 100 ms. The server does accept the
    // connection, so it is the receive limit that ends the request.
    system.server.restFaults.set('/api/v1/user/info', { kind: 'delay', ms: 2000 });
    const error = await dio
      .get('/api/v1/user/info', { connectTimeout: 100, receiveTimeout: 100 })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'receiveTimeout' });
  });

  // The clients are given as functions because this table is built before beforeAll has opened the
  // session. The last column is the receive limit in milliseconds.
  it.each<[string, () => AxiosInstance, string, number]>([
    ['the probe client', () => session.dio.newProbeRetryDio(), '/api/v1/common/channel/upgrade', 6000],
    ['the default client', () => session.dio.getDefaultDio(), '/api/v1/user/login', 25_000],
    ['the menu-configuration client', () => session.dio.getMenuConfigRetryDio(), '/api/v1/user/setting', 10_000],
  ])('%s gives up on a POST that is never answered at its receive limit', async (_name, client, requestPath, limit) => {
    const clock = new FakeClock();
    const silent = await startSilentServer();
    // The session was opened on this `device` object, so the swap reaches its existing clients,
    // and limits of up to 25 seconds pass without real waiting.
    device.http = new HostHttpTransportPort(clock);
    try {
      // A marker that no failure can equal, so "still waiting" can be told from a settled request.
      let outcome: unknown = 'pending';
      client()
        .post(requestPath, { uid: '10001' }, { baseURL: silent.url })
        .catch((error: unknown) => (outcome = error));
      // The clock may move only once the request has reached the server; before that the limit
      // might not be running yet.
      await silent.received();
      // Pins the limit to the millisecond: for the probe client the request is still open at 5999
      // and fails at 6000.
      await clock.advance(limit - 1);
      expect(outcome).toBe('pending');
      await clock.advance(1);
      // The rejection still has to pass through the client's promise chain after the timer fires,
      // so the outcome is polled.
      await expect.poll(() => outcome).toMatchObject({ type: 'receiveTimeout' });
    } finally {
      // The shared session goes on using this object, so the real transport is put back even after
      // a failure.
      device.http = system.platform.http;
      await silent.close();
    }
  });

  it('refuses plain http to a host that is not loopback, before sending', async () => {
    // An absolute URL takes precedence over the client's baseURL, so this request does not go to
    // the test server.
    const error = await dio.get('http://example.com/api/v1/user/info').catch((e: unknown) => e);
    expect(error).toMatchObject({ type: 'badCertificate' });
  });
});

describe('the HTTP log', () => {
  it('masks the secrets of a login reply and the token header, and shows the enciphered body by its length', async () => {
    answer('/api/v1/user/login', {
      code: 200,
      data: {
        uid: '10001',
        token: 'tok-secret',
        setting: { lock_password: '246810', chat_password: '135791', sound: 1 },
      },
    });
    const response = await dio.post('/api/v1/user/login', { username: 'zhangsan', password: 'pw-secret' });
    // The caller still gets the real token: masking applies to the log text, not to the data
    // handed back.
    expect(response.data).toMatchObject({ token: 'tok-secret' });
    const text = logEntries.map((entry) => entry.message).join('\n');
    // Covers both directions, as the last of these comes from the request and the others from the
    // reply.
    for (const secret of ['tok-secret', '246810', '135791', 'pw-secret']) expect(text).not.toContain(secret);
    expect(text).toContain('║         "token": "******",');
    // Masking also reaches into the nested object, which is logged on one line, and leaves its
    // harmless field `sound` readable.
    expect(text).toContain('║         "setting": {lock_password: ******, chat_password: ******, sound: 1}');
    expect(text).toContain('╟ token: ******');
    const wire = JSON.parse(received('/api/v1/user/login').rawBody) as { data: string };
    // The length is that of the Base64 text the server received, not of the JSON the caller
    // passed.
    expect(text).toContain(`╟ data: <enciphered, ${wire.data.length} chars>`);
  });
});

describe('envelopes', () => {
  const path = '/api/v1/user/setting';
  type Outcome = (result: { data?: unknown; error?: unknown }) => void;
  // Each case pairs what the server will answer with a check of the result. The arranging step is
  // a function because the server does not exist yet when this table is built.
  const cases: [string, () => void, Outcome][] = [
    [
      'success with data',
      () => answer(path, { code: 200, data: { uid: '10001', big: 2 ** 40 } }),
      ({ data }) => expect(data).toEqual({ uid: '10001', big: 2 ** 40 }),
    ],
    ['success without data', () => answer(path, { code: 200 }), ({ data }) => expect(data).toBeNull()],
    [
      'code 203',
      () => answer(path, { code: 203, msg: '登录失效' }),
      ({ error }) => expect(error).toBeInstanceOf(LoginNoValidException),
    ],
    [
      'HTTP 401',
      () => system.server.restFaults.set(path, { kind: 'status', status: 401 }),
      ({ error }) => expect(error).toBeInstanceOf(LoginNoValidException),
    ],
    [
      'code 10119',
      () => answer(path, { code: 10119 }),
      ({ error }) => expect(error).toBeInstanceOf(SystemMaintainException),
    ],
    [
      'code 20238',
      () => answer(path, { code: 20238, msg: '维护中' }),
      ({ error }) => expect((error as RequestError).error).toEqual(new AppServerException(20238, '维护中')),
    ],
    [
      'a message without a code',
      () => answer(path, { msg: '参数错误' }),
      ({ error }) => {
        // Without a code the reply is neither a success nor a known failure, so the message is
        // kept and the code stays undefined.
        expect(error).toMatchObject({ type: 'other' });
        expect((error as RequestError).error).toMatchObject({ code: undefined, msg: '参数错误' });
      },
    ],
    [
      'HTTP 204',
      () => system.server.restFaults.set(path, { kind: 'status', status: 204 }),
      ({ error }) => {
        // A 2xx status alone is not enough: 204 carries no envelope and is reported as a bad
        // response.
        expect(error).toMatchObject({ type: 'badResponse', response: { status: 204 } });
        expect((error as RequestError).error).toEqual(new HttpException('No Content'));
      },
    ],
    [
      'HTTP 500',
      () => system.server.restFaults.set(path, { kind: 'status', status: 500 }),
      ({ error }) => expect(error).toMatchObject({ type: 'badResponse' }),
    ],
    [
      'data that is an object instead of enciphered text',
      () => system.server.restFaults.set(path, { kind: 'envelope', code: 200, data: { uid: '1' }, clearData: true }),
      ({ error }) => expect(error).toMatchObject({ type: 'other', message: expect.stringMatching(/enciphered/) }),
    ],
    [
      'undecipherable data',
      () => system.server.restFaults.set(path, { kind: 'undecipherable' }),
      ({ error }) => expect(String((error as Error).message).toLowerCase()).toContain('decrypt'),
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, outcome) => {
    arrange();
    // Both outcomes resolve to an object with one key. If a case expected to fail succeeds,
    // `error` is undefined and its check fails, so no case can pass by accident.
    const result = await dio.post(path, { notification_sound: 1 }).then(
      (response) => ({ data: response.data as unknown }),
      (error: unknown) => ({ error }),
    );
    outcome(result);
  });

  it('fails with the cancellation when cancelled while the body is decoded, without deciphering it', async () => {
    answer(path, { code: 200, data: { list: 'x'.repeat(30_000) } });
    const controller = new AbortController();
    // Cancels at the one moment under test, when the reply has arrived but is not yet decoded. It
    // still returns valid JSON, so the signal is the only reason to stop.
    const decode = vi.spyOn(session.device.workers, 'decodeJson').mockImplementation(async (text) => {
      controller.abort();
      return JSON.parse(text) as unknown;
    });
    const decipher = vi.spyOn(session.crypto, 'decryptApiData');
    try {
      const error = await dio.get(path, { signal: controller.signal }).catch((e: unknown) => e);
      expect(error).toMatchObject({ type: 'cancel' });
      // Shows that the request got as far as decoding; a cancellation before that would also leave
      // the deciphering uncalled.
      expect(decode).toHaveBeenCalledOnce();
      expect(decipher).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the shared session, so they are removed even if a check fails.
      decode.mockRestore();
      decipher.mockRestore();
    }
  });
});
