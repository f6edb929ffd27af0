/*
 * Runs the two retrying HTTP clients against a fake transport and a fake clock, checking how often
 * and when they send. The transport records requests in sent and answers through reply, which a
 * test sets before it makes a call. One session serves the whole run, so the list of sends, the
 * timers and the dialog presenter are reset around the tests. A typical test starts a call,
 * advances the clock past the retries and then looks at the outcome.
 */
import type { AxiosInstance } from 'axios';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newApiCipherKeys } from '../../../devserver/rest/api_cipher';
import { createHostPlatform, type HostPlatform } from '../../../host/host_platform';
import type { HttpRequest, HttpResponse } from '../../platform/http_transport_port';
import { PlatformError } from '../../platform/platform_error';
import { type DefaultDialogRequest, type DialogResult } from '../../utils/app_dialog_utils';
import { BaseDio } from './base_dio';
import { MENU_CONFIG_PATH } from './menu_config_retry_interceptor';
import { LoginNoValidException } from './request_error';
import { openTestSession, currentTestSession } from '../../../test_support/session/test_session';

const BASE_URL = 'http://127.0.0.1:9';
let dataRoot: string;
let host: HostPlatform;
/** Each request the transport was asked to send, with the (fake) time. */
let sent: { path: string; at: number }[];
let reply: (request: HttpRequest) => Promise<HttpResponse>;

function status(code: number, body = ''): Promise<HttpResponse> {
  return Promise.resolve({
    status: code,
    statusText: '',
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(body),
  });
}

const refused = (): Promise<HttpResponse> => Promise.reject(new PlatformError('connection_refused', 'refused'));
const timedOut = (): Promise<HttpResponse> => Promise.reject(new PlatformError('receive_timeout', 'timed out'));

function gaps(): number[] {
  // Sends at 0, 1000 and 2000 give [1000, 1000]; a single send gives an empty list.
  return sent.slice(1).map((request, i) => request.at - sent[i]!.at);
}

/** How often the app was left. */
let exits = 0;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-retry-'));
  host = createHostPlatform({ dataRoot, settings: { apiDomains: [], apiCipher: newApiCipherKeys() } });
  // The host stays real apart from HTTP, where send notes the path and time and lets reply decide
  // the answer.
  const platform = {
    ...host,
    http: {
      send: async (request: HttpRequest) => {
        sent.push({ path: new URL(request.url).pathname, at: Date.now() });
        return reply(request);
      },
    },
  };
  openTestSession({ platform, exitApp: () => void exits++ });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterAll(async () => {
  host.dispose();
  await rm(dataRoot, { recursive: true, force: true });
});

beforeEach(() => {
  sent = [];
  // Just these three are faked; other timing functions stay real, so work that does not wait on
  // setTimeout can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The session outlives the test, so a presenter left in place would take the next test's
  // dialogs.
  currentTestSession().dialogs.installPresenter(undefined);
});

function client(make: (dio: BaseDio) => AxiosInstance): AxiosInstance {
  const dio = make(currentTestSession().dio);
  dio.defaults.baseURL = BASE_URL;
  return dio;
}

describe('the retry client', () => {
  // Four attempts are the first send plus three retries; failures that are not retried are sent
  // once.
  it.each<[string, () => Promise<HttpResponse>, number, Record<string, unknown>]>([
    ['a connection error', refused, 4, { type: 'connectionError' }],
    ['HTTP 503', () => status(503), 4, { type: 'badResponse' }],
    ['HTTP 429', () => status(429), 4, { type: 'badResponse' }],
    ['HTTP 404', () => status(404), 1, { type: 'badResponse' }],
    ['a time-out', timedOut, 1, { type: 'receiveTimeout' }],
    ['an envelope error', () => status(200, '{"code":500,"msg":"服务繁忙"}'), 1, { type: 'other' }],
  ])('sends a request failing with %s %i time(s), 1 s apart', async (_name, answer, attempts, failure) => {
    reply = answer;
    // The catch is attached before the clock moves, since a rejection during the advance would
    // otherwise count as unhandled.
    const call = client((dio) => dio.getRetryDio())
      .post('/api/v1/user/info', { uid: '1' })
      .catch((e: unknown) => e);
    // Three retries 1,000 ms apart end at 3,000 ms; the remaining 2,000 would reveal a fourth.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await call).toMatchObject(failure);
    expect(sent).toHaveLength(attempts);
    expect(gaps()).toEqual(Array(attempts - 1).fill(1000));
  });

  it('turns HTTP 401 into the login error without retrying', async () => {
    reply = () => status(401);
    const call = client((dio) => dio.getRetryDio())
      .get('/api/v1/user/info')
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await call).toBeInstanceOf(LoginNoValidException);
    expect(sent).toHaveLength(1);
  });

  it('resolves with the first answer that succeeds', async () => {
    let calls = 0;
    // Calls 1 and 2 are refused and call 3 succeeds, so a fourth send must not happen.
    reply = () => (++calls < 3 ? refused() : status(200, '{"code":200}'));
    const call = client((dio) => dio.getRetryDio()).post('/api/v1/user/info');
    await vi.advanceTimersByTimeAsync(5000);
    // The envelope has no data field, which the result interceptor turns into null.
    expect((await call).data).toBeNull();
    expect(sent).toHaveLength(3);
  });
});

describe('the menu-configuration client', () => {
  let dialogs: DefaultDialogRequest[];
  let answerDialog: (result: DialogResult) => void;

  beforeEach(() => {
    dialogs = [];
    exits = 0;
    currentTestSession().dialogs.installPresenter((request) => {
      dialogs.push(request);
      // The promise stays open until a test calls answerDialog, which holds the resolver of the
      // latest dialog.
      return new Promise((resolve) => (answerDialog = resolve));
    });
  });

  const menuClient = (): AxiosInstance => client((dio) => dio.getMenuConfigRetryDio());
  const requestMenu = (): Promise<unknown> =>
    menuClient()
      .post(MENU_CONFIG_PATH, { version: '0.1.0', os: 0 })
      .catch((e: unknown) => e);

  it('retries silently 3 times 2 s apart, then asks once for concurrent requests; 重试 starts a new series, cancel leaves', async () => {
    reply = timedOut;
    const first = requestMenu();
    const second = requestMenu();
    // Three waits of 2,000 ms bring both requests to their fourth send, 8 in all, and then to one
    // shared dialog.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent.map((request) => request.at)).toEqual(
      [0, 0, 2000, 2000, 4000, 4000, 6000, 6000].map((t) => t + sent[0]!.at),
    );
    expect(dialogs).toEqual([
      {
        title: '网络请求失败',
        message: '菜单配置加载失败，是否重试？',
        confirmText: '重试',
        hasCancel: true,
        barrierDismissible: true,
        actionDanger: false,
      },
    ]);

    answerDialog('confirm');
    // The new series again sends 4 times for each of the 2 requests, so 8 sends become 16 and a
    // second dialog opens.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent).toHaveLength(16);
    expect(dialogs).toHaveLength(2);

    answerDialog('cancel');
    // Moving by 0 ms lets the promise callbacks behind the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toMatchObject({ type: 'cancel' });
    expect(await second).toMatchObject({ type: 'cancel' });
    expect(exits).toBeGreaterThan(0);
  });

  it('hands the last error to the caller when the dialog is dismissed', async () => {
    reply = timedOut;
    const call = requestMenu();
    await vi.advanceTimersByTimeAsync(6000);
    answerDialog('dismissed');
    // Dismissing does not count as cancel: the time-out itself comes back, after the usual 4
    // sends.
    expect(await call).toMatchObject({ type: 'receiveTimeout' });
    expect(sent).toHaveLength(4);
  });

  it('resolves when a silent retry succeeds', async () => {
    let calls = 0;
    reply = () => (++calls < 2 ? timedOut() : status(200, '{"code":200}'));
    const call = requestMenu();
    // The first silent retry is due at exactly 2,000 ms, long before a dialog would open.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await call).toMatchObject({ status: 200, data: null });
    expect(dialogs).toHaveLength(0);
  });

  it('fails any other path at once', async () => {
    reply = timedOut;
    const call = menuClient()
      .post('/api/v1/user/info', {})
      .catch((e: unknown) => e);
    // Waits as long as a full menu series takes, so a retry of this path would show up in sent.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await call).toMatchObject({ type: 'receiveTimeout' });
    expect(sent).toHaveLength(1);
    expect(dialogs).toHaveLength(0);
  });
});
