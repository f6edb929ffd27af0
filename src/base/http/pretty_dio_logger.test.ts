/*
 * Pins the exact text PrettyDioLogger writes for requests, responses and errors. Each case builds
 * a logger over a fake clock and two arrays, one for whole entries and one for console lines,
 * calls its handlers directly and compares the output. Much of it concerns masking: tokens,
 * passwords, codes and QR links must stay out of the log, whether they come in a header, URL, form
 * or nested body.
 */
import { AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { PrettyDioLogger, TIME_STAMP } from './pretty_dio_logger';
import { RequestError, type RequestOptions } from './request_error';

/**
 * Entries close with a corner at the right end only and console frames with one at both ends,
 * hence two constants.
 */
const CLOSING = `${'═'.repeat(90)}╚`;
const CONSOLE_CLOSING = `╚${'═'.repeat(90)}╝`;
const BASE_URL = 'http://127.0.0.1:1';

/** `n` indent units and one more space, as keys are written. */
const at = (n: number): string => `║${'    '.repeat(n)}`;

/**
 * Requests and responses arrive in entries as one multi-line text per call, errors in consoleLines
 * line by line. The fake clock makes the logged times exact.
 */
function capture() {
  const entries: string[] = [];
  const consoleLines: string[] = [];
  const clock = new FakeClock();
  const logger = new PrettyDioLogger(clock, {
    entry: (text) => entries.push(text),
    console: (line) => consoleLines.push(line),
  });
  return { logger, entries, consoleLines, clock };
}

/**
 * Headers are split from the other fields so that a test can give a plain record and the logger
 * still gets AxiosHeaders; the fields in init override the defaults.
 */
function options({
  headers = {},
  ...init
}: Omit<Partial<RequestOptions>, 'headers'> & { headers?: Record<string, string> }): RequestOptions {
  return {
    baseURL: BASE_URL,
    method: 'get',
    url: '/api/v1/user/info',
    ...init,
    headers: new AxiosHeaders(headers),
  } as RequestOptions;
}

function response(data: unknown, config = options({})): AxiosResponse {
  return {
    data,
    status: 200,
    statusText: 'OK',
    headers: new AxiosHeaders({ 'content-type': 'application/json' }),
    config,
  };
}

async function responseBody(data: unknown): Promise<string[]> {
  const { logger, entries } = capture();
  await logger.onResponse(response(data));
  const lines = entries[0]!.split('\n');
  // Skips the Body title and the empty frame line under it, and drops the empty frame line and
  // closing rule at the end, leaving just the rendered value.
  return lines.slice(lines.indexOf('╔ Body') + 2, -2);
}

describe('the request entry', () => {
  it('frames headers, extras and an enciphered body as table and block, masking the token', async () => {
    const { logger, entries } = capture();
    const request = options({
      method: 'post',
      headers: { token: 'tok-1', 'Content-Type': 'application/json' },
      extra: { _request_encrypted: true },
      data: { data: 'QUJDRA==' },
      connectTimeout: 10_000,
      receiveTimeout: 25_000,
      responseType: 'text',
    });
    await logger.onRequest(request);
    // The body appears twice, as a table of its fields and then as one block. In this request,
    // marked as enciphered, the text QUJDRA== is replaced by its length of 8, and 10000 ms reads
    // as 0:00:10.000000.
    expect(entries[0]!.split('\n')).toEqual([
      '',
      '╔╣ Request ║ POST ',
      `║  ${BASE_URL}/api/v1/user/info`,
      CLOSING,
      '╔ Headers ',
      '╟ token: ******',
      '╟ Content-Type: application/json',
      '╟ contentType: application/json',
      '╟ responseType: text',
      '╟ followRedirects: true',
      '╟ connectTimeout: 0:00:10.000000',
      '╟ receiveTimeout: 0:00:25.000000',
      CLOSING,
      '╔ Extras ',
      '╟ _request_encrypted: true',
      CLOSING,
      '╔ Body ',
      '╟ data: <enciphered, 8 chars>',
      CLOSING,
      '║ {data: <enciphered, 8 chars>}',
    ]);
    // onRequest leaves the start time in the request's extras, from which the response entry gets
    // its elapsed time.
    expect(typeof request.extra?.[TIME_STAMP]).toBe('number');
  });

  it('writes no body for a GET, and masks secrets in the query and in clear bodies at any depth', async () => {
    const { logger, entries } = capture();
    await logger.onRequest(options({ method: 'get', data: { ignored: 1 }, params: { code: '123456', page: 1 } }));
    expect(entries[0]).not.toContain('Body');
    expect(entries[0]).toContain('╟ code: ******\n╟ page: 1');
    await logger.onRequest(
      options({ method: 'post', url: '/report', data: { user: { password: 'pw', id_card: 'x' }, note: 'n' } }),
    );
    expect(entries[1]).toContain('║ {user: {password: ******, id_card: ******}, note: n}');
  });

  it('masks a QR code: in the path of its look-up, and in the answers that give a card its code', async () => {
    const { logger, entries } = capture();
    const request = options({ url: '/api/v1/common/qrcode/Sc4nnedC0de' });
    await logger.onRequest(request);
    // The response entry prints the request's URL again, so the path has to be masked there as
    // well.
    await logger.onResponse(response({}, request));
    expect(entries.join('\n')).not.toContain('Sc4nnedC0de');
    expect(entries[0]).toContain(`${BASE_URL}/api/v1/common/qrcode/******`);
    // Here the answer itself is the link, a bare string with no key to mask by; in the next answer
    // it sits under qrcode.
    await logger.onResponse(
      response('http://server/api/v1/common/qrcode/Card1Code', options({ url: '/api/v1/friend/10002/qrcode' })),
    );
    await logger.onResponse(
      response(
        { day: 7, qrcode: 'http://server/api/v1/common/qrcode/Group1Code' },
        options({ url: '/api/v1/group/qrcode/g1' }),
      ),
    );
    expect(entries.join('\n')).not.toMatch(/Card1Code|Group1Code/);
  });
});

describe('masking', () => {
  const keys = [
    'token',
    'password',
    'new_password',
    'pwd',
    'chat_pwd',
    'login_pwd',
    'lock_password',
    'chat_password',
    'code',
    'id_card',
    'guardian_id_card',
    'device_token',
  ];

  it.each(keys)('writes %s as asterisks in headers, query, form, body and response, at any depth', async (key) => {
    const { logger, entries } = capture();
    const secret = `secret-${key}`;
    const form = new FormData();
    form.append(key, secret);
    await logger.onRequest(options({ method: 'get', headers: { [key]: secret }, params: { [key]: secret } }));
    await logger.onRequest(options({ method: 'post', url: '/upload', data: form }));
    await logger.onRequest(
      options({ method: 'post', url: '/report', data: { outer: [{ inner: { [key]: secret } }] } }),
    );
    await logger.onResponse(response({ list: [{ user: { [key]: secret } }] }));
    const text = entries.join('\n');
    expect(text).not.toContain(secret);
    // URI, header, query table, form, body table and block, response.
    expect(text.match(/\*{6}/g)).toHaveLength(7);
  });
});

describe('the response entry', () => {
  it('frames status, the time since the request, headers and the body', async () => {
    const { logger, entries, clock } = capture();
    // The returned options carry the time stamp, so the response must use them as its config to
    // show 5 ms.
    const config = await logger.onRequest(options({}));
    await clock.advance(5);
    await logger.onResponse(response({ uid: '10001' }, config));
    const lines = entries[1]!.split('\n');
    expect(lines.slice(0, 8)).toEqual([
      '',
      '╔╣ Response ║ GET ║ Status: 200 OK  ║ Time: 5 ms',
      `║  ${BASE_URL}/api/v1/user/info`,
      CLOSING,
      '╔ Headers ',
      '╟ content-type: [application/json]',
      CLOSING,
      '╔ Body',
    ]);
    expect(lines.slice(8)).toEqual(['║', `${at(1)}{`, `${at(2)} "uid": "10001"`, `${at(1)}}`, '║', CLOSING]);
  });

  it('shows a time of 0 ms without the time stamp', async () => {
    const { logger, entries } = capture();
    await logger.onResponse(response(null));
    expect(entries[0]).toContain('║ Time: 0 ms');
  });

  it('writes flat values on the key line and opens blocks for nested maps and long lists', async () => {
    // A map of plain values stays on its key's line, while one holding a list opens a block. The
    // list of nine numbers stays on the line and the list of ten opens. The line break inside text
    // becomes one space, so the value cannot break the frame.
    expect(
      await responseBody({
        count: { n: 1 },
        nested: { ids: [1, 2] },
        ten: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        nine: [1, 2, 3, 4, 5, 6, 7, 8, 9],
        text: 'a\r\nb',
        token: 'secret',
      }),
    ).toEqual([
      `${at(1)}{`,
      `${at(2)} "count": {n: 1},`,
      `${at(2)} "nested": {`,
      `${at(3)} "ids": [1, 2]`,
      `${at(2)}}`,
      `${at(2)} "ten": [`,
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${at(4)} ${n},`),
      `${at(4)} 10`,
      `${at(2)} ],`,
      `${at(2)} "nine": [1, 2, 3, 4, 5, 6, 7, 8, 9]`,
      `${at(2)} "text": "a b",`,
      `${at(2)} "token": "******"`,
      `${at(1)}}`,
    ]);
  });

  it('cuts a long value into pieces that fit the width', async () => {
    const value = 'x'.repeat(100);
    // With its quotes the value has 102 characters: the first line takes 82 and the continuation
    // the remaining 20.
    const width = 90 - 8;
    const quoted = `"${value}"`;
    expect(await responseBody({ long: value })).toEqual([
      `${at(1)}{`,
      `${at(2)} "long": ${quoted.slice(0, width)}`,
      `${at(2)}  ${quoted.slice(width)}`,
      `${at(1)}}`,
    ]);
  });

  it('writes lists of maps, and 45 bytes as rows of 20, 20 and 5', async () => {
    expect(await responseBody([{ a: 1 }, { b: [1] }])).toEqual([
      `${at(1)}[`,
      `${at(1)}  {a: 1},`,
      `${at(2)}{`,
      `${at(3)} "b": [1]`,
      `${at(2)}}`,
      `${at(1)}]`,
    ]);
    // The rows hold 0 to 19, 20 to 39 and 40 to 44, with no comma between one row and the next.
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => i);
    expect(await responseBody(bytes)).toEqual([
      `${at(1)}[`,
      `${at(1)} ${[...bytes.subarray(0, 20)].join(', ')}`,
      `${at(1)} ${[...bytes.subarray(20, 40)].join(', ')}`,
      `${at(1)} ${[...bytes.subarray(40)].join(', ')}`,
      `${at(1)}]`,
    ]);
  });
});

describe('errors on the console', () => {
  it('frames a bad response with its body, and other kinds by their message', async () => {
    const { logger, consoleLines } = capture();
    const config = options({});
    // The body is a JSON string here, yet it is expected as a parsed object. The config never
    // passed through onRequest, hence the 0 ms.
    const bad = new RequestError({
      type: 'badResponse',
      requestOptions: config,
      response: { ...response('{"msg":"x"}', config), status: 502, statusText: 'Bad Gateway' },
    });
    // The logger must reject with the very same error, so that the handlers after it can still act
    // on it.
    await expect(logger.onError(bad)).rejects.toBe(bad);
    expect(consoleLines).toEqual([
      '',
      '╔╣ RequestError ║ Status: 502 Bad Gateway ║ Time: 0 ms',
      `║  ${BASE_URL}/api/v1/user/info`,
      CONSOLE_CLOSING,
      '╔ badResponse',
      `${at(1)}{`,
      `${at(2)} "msg": "x"`,
      `${at(1)}}`,
      CONSOLE_CLOSING,
      '',
    ]);
    // Emptied in place, since the logger's console sink keeps pushing to this same array.
    consoleLines.length = 0;
    const refused = new RequestError({ type: 'connectionError', requestOptions: config, message: 'refused' });
    await expect(logger.onError(refused)).rejects.toBe(refused);
    expect(consoleLines).toEqual(['', '╔╣ RequestError ║ connectionError', '║  refused', CONSOLE_CLOSING]);
  });
});
