/*
 * Turns HTTP traffic into framed text and replaces the values of listed secret keys before
 * printing. onRequest leaves a start time in the request's extras, which onResponse and onError
 * read back to work out the elapsed time. The handlers fill a Frame, whose methods add lines for
 * boxes, tables and nested JSON. Requests and responses leave as one joined entry, while errors go
 * out line by line and are then thrown again. Masking works on copies, so the request and response
 * that travel on keep their real values.
 */
import axios, { type AxiosResponse } from 'axios';
import type { Clock } from '../../qanboimsdk/utils/clock';
import type { LogWriter } from '../../utils/app_logger';
import type { Interceptor } from './interceptor';
import type { RequestError, RequestOptions } from './request_error';
import { REQUEST_ENCRYPTED, extrasOf, isPlainObject } from './request_extras';

export const TIME_STAMP = '_pdl_timeStamp_';
const WIDTH = 90;
const UNIT = '    ';
/**
 * Fixed length, so the log does not show how long the hidden value was.
 */
const MASK = '******';

/** Never written to the log, at any depth of headers, query, form or body. */
const MASKED_KEYS = new Set([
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
  // Codes that let a desktop log in or a scanner join a group.
  'auth_code',
  'vercode',
  'qrcode',
]);

/** Paths whose last segment is such a code. */
const MASKED_PATH_PREFIXES = ['/api/v1/common/qrcode/'];
/** The QR card requests, whose answer is the card's code itself. */
const QR_CARD_PATH = /\/qrcode(\/|$)/;

type Json = Record<string, unknown>;

function indent(level = 1): string {
  return UNIT.repeat(level);
}

/** A value written as text: maps as {key: value}, lists as [a, b]. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Uint8Array) return `[${value.join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isPlainObject(value))
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${textForm(item)}`)
      .join(', ')}}`;
  if (typeof File !== 'undefined' && value instanceof File) return `File(${value.name}, ${value.size} bytes)`;
  return String(value);
}

/**
 * Builds a copy with the values of secret keys replaced, going down through lists and plain
 * objects. Keys are compared in lower case: {user: {Token: 'abc', id: 1}} becomes {user: {Token:
 * '******', id: 1}}. A secret key hides its whole value, even a nested map. Instances of other
 * classes, such as FormData or Uint8Array, come back as they are.
 */
function mask(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(mask);
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, MASKED_KEYS.has(key.toLowerCase()) ? MASK : mask(item)]),
  );
}

/** The full URI with masked query values. */
function uriOf(options: RequestOptions): string {
  const uri = axios.getUri(options);
  try {
    const url = new URL(uri);
    // The keys are copied first because set changes the parameters during the loop; it also folds
    // repeated keys into one masked entry.
    for (const key of [...url.searchParams.keys()])
      if (MASKED_KEYS.has(key.toLowerCase())) url.searchParams.set(key, MASK);
    // A scanned code travels as the last segment of its look-up's path.
    for (const prefix of MASKED_PATH_PREFIXES) if (url.pathname.startsWith(prefix)) url.pathname = `${prefix}${MASK}`;
    return url.toString();
  } catch {
    // Not a URL: logged as it came.
    return uri;
  }
}

/**
 * Splits milliseconds into hours, two-digit minutes and seconds, and six digits of microseconds:
 * 65,250 ms gives 0:01:05.250000.
 */
function duration(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const micros = Math.round((ms % 1000) * 1000);
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

function isMap(value: unknown): value is Json {
  return isPlainObject(value);
}

/**
 * A map fits on one line when it holds no map or list and its text is under 90 characters: {a: 1,
 * b: 2} does, {a: []} does not.
 */
function canFlattenMap(map: Json): boolean {
  return !Object.values(map).some((value) => isMap(value) || Array.isArray(value)) && textForm(map).length < WIDTH;
}

/**
 * Unlike canFlattenMap, this looks at the item count and text length alone, so a short list of
 * maps also stays on one line.
 */
function canFlattenList(list: unknown[]): boolean {
  return list.length < 10 && textForm(list).length < WIDTH;
}

/** One framed entry, built line by line and written at once. */
class Frame {
  readonly lines: string[] = [];

  constructor(private readonly closing: string) {}

  line(text: string): void {
    this.lines.push(text);
  }

  closingLine(): void {
    this.line(this.closing);
  }

  boxed(title: string, text: string): void {
    this.line('');
    this.line(`╔╣ ${title}`);
    this.line(`║  ${text}`);
    this.closingLine();
  }

  /**
   * Cuts the text into rows of 90 characters, so 200 characters give rows of 90, 90 and 20; an
   * empty text adds no row.
   */
  block(text: string): void {
    for (let at = 0; at < text.length; at += WIDTH) this.line(`║ ${text.slice(at, at + WIDTH)}`);
  }

  kv(key: string, value: unknown): void {
    const head = `╟ ${key}: `;
    const text = textForm(value);
    // The head counts too: a six-letter key makes a head of 10 characters, so a value of 80 stays
    // beside it and one of 81 moves to the rows below.
    if (head.length + text.length > WIDTH) {
      this.line(head);
      this.block(text);
    } else {
      this.line(head + text);
    }
  }

  table(name: string, map: Json): void {
    if (Object.keys(map).length === 0) return;
    this.line(`╔ ${name} `);
    for (const [key, value] of Object.entries(map)) this.kv(key, value);
    this.closingLine();
  }

  response(data: unknown): void {
    if (data === null || data === undefined) return;
    if (isMap(data)) {
      this.prettyMap(data);
    } else if (data instanceof Uint8Array) {
      this.line(`║${indent()}[`);
      // Twenty bytes to a row, so 45 bytes print as rows of 20, 20 and 5.
      for (let at = 0; at < data.length; at += 20) this.line(`║${indent()} ${data.subarray(at, at + 20).join(', ')}`);
      this.line(`║${indent()}]`);
    } else if (Array.isArray(data)) {
      this.line(`║${indent()}[`);
      this.list(data);
      this.line(`║${indent()}]`);
    } else {
      this.block(textForm(data));
    }
  }

  /**
   * Prints a map entry by entry, calling itself for nested maps and list for long lists, both one
   * level deeper. listItem says the map stands in a list, and lastItem that no comma may follow
   * its closing brace.
   */
  prettyMap(map: Json, level = 1, listItem = false, lastItem = false): void {
    const inner = level + 1;
    // A map nested under a key already has its brace on the key's line, so writing one here would
    // double it.
    if (level === 1 || listItem) this.line(`║${indent(level)}{`);
    const entries = Object.entries(map);
    entries.forEach(([rawKey, rawValue], index) => {
      const last = index === entries.length - 1;
      const comma = last ? '' : ',';
      const key = `"${rawKey}"`;
      if (isMap(rawValue)) {
        if (canFlattenMap(rawValue)) {
          this.line(`║${indent(inner)} ${key}: ${textForm(rawValue)}${comma}`);
        } else {
          this.line(`║${indent(inner)} ${key}: {`);
          this.prettyMap(rawValue, inner);
        }
      } else if (Array.isArray(rawValue)) {
        if (canFlattenList(rawValue)) {
          this.line(`║${indent(inner)} ${key}: ${textForm(rawValue)}`);
        } else {
          this.line(`║${indent(inner)} ${key}: [`);
          this.list(rawValue, inner);
          this.line(`║${indent(inner)} ]${comma}`);
        }
      } else {
        // A run of line breaks inside a string becomes one space, as a raw break would cut the
        // frame's row in two.
        const value = typeof rawValue === 'string' ? `"${rawValue.replace(/[\r\n]+/g, ' ')}"` : rawValue;
        const text = textForm(value).replace(/\n/g, '');
        const pad = indent(inner);
        const lineWidth = WIDTH - pad.length;
        // At level 1 the pad is 8 characters and lineWidth is 82, so a text over 74 takes this
        // branch: 100 characters give pieces of 82 and 18, and the key stands before the first
        // piece alone.
        if (text.length + pad.length > lineWidth) {
          for (let at = 0; at < text.length; at += lineWidth) {
            const piece = text.slice(at, at + lineWidth);
            this.line(at === 0 ? `║${pad} ${key}: ${piece}` : `║${pad}  ${piece}`);
          }
        } else {
          this.line(`║${pad} ${key}: ${text}${comma}`);
        }
      }
    });
    this.line(`║${indent(level)}}${listItem && !lastItem ? ',' : ''}`);
  }

  list(list: unknown[], level = 1): void {
    list.forEach((item, index) => {
      const last = index === list.length - 1;
      if (isMap(item) && !canFlattenMap(item)) this.prettyMap(item, level + 1, true, last);
      else if (isMap(item)) this.line(`║${indent(level)}  ${textForm(item)}${last ? '' : ','}`);
      else this.line(`║${indent(level + 2)} ${textForm(item)}${last ? '' : ','}`);
    });
  }
}

const ENTRY_CLOSING = `${'═'.repeat(WIDTH)}╚`;
const CONSOLE_CLOSING = `╚${'═'.repeat(WIDTH)}╝`;

/** A JSON text body, read back so that its secrets can be masked; anything else as it is. */
function readableBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    const parsed: unknown = JSON.parse(data);
    return isMap(parsed) ? parsed : data;
  } catch {
    // Not JSON: logged as it came.
    return data;
  }
}

/**
 * An enciphered body is shown by its length, since the ciphertext tells a reader nothing; the
 * spread keeps its other fields and leaves options.data alone.
 */
function requestBody(options: RequestOptions): unknown {
  const body = readableBody(options.data);
  if (options.extra?.[REQUEST_ENCRYPTED] === true && isMap(body) && typeof body.data === 'string') {
    return { ...body, data: `<enciphered, ${body.data.length} chars>` };
  }
  return mask(body);
}

/**
 * Merges fields first and files second, so a file wins over a field of the same name; a name
 * repeated within either group keeps its last value.
 */
function formTable(form: FormData): Json {
  const fields: Json = {};
  const files: Json = {};
  for (const [name, value] of form) {
    if (typeof value === 'string') fields[name] = MASKED_KEYS.has(name.toLowerCase()) ? MASK : value;
    else files[name] = value;
  }
  return { ...fields, ...files };
}

function headerMap(options: RequestOptions): Json {
  // mask walks plain objects alone, so the headers are rebuilt as one first. The result is a copy,
  // to which onRequest can add display rows without changing what is sent.
  return mask(Object.fromEntries(Object.entries(options.headers.toJSON()))) as Json;
}

export interface LoggerOutput {
  /** One whole entry for the app log. */
  entry(text: string): void;
  /** One line for the debug console. */
  console(line: string): void;
}

/** Entries into the app log at debug, lines onto the debug console. */
export const logOutput = (log: LogWriter): LoggerOutput => ({
  entry: (text) => log.d(text),
  console: (line) => console.debug(line),
});

/** Writes every request and response as one framed entry of the app log; errors go to the console. */
export class PrettyDioLogger implements Interceptor {
  /** `clock` times each request from its entry to its answer. */
  constructor(
    private readonly clock: Clock,
    private readonly output: LoggerOutput,
  ) {}

  /**
   * Gives 0 when the request carries no whole-number stamp; a stamp of 1,000 read at 1,250 gives
   * 250 ms.
   */
  private elapsed(options: RequestOptions): number {
    const stamp = options.extra?.[TIME_STAMP];
    return typeof stamp === 'number' && Number.isInteger(stamp) ? this.clock.now() - stamp : 0;
  }

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    const extras = extrasOf(options);
    // Keeps the stamp of an earlier attempt out of the printed extras. The live extras then get a
    // new one, so a retried request is timed from its latest start.
    const { [TIME_STAMP]: _previous, ...shown } = extras;
    extras[TIME_STAMP] = this.clock.now();
    const frame = new Frame(ENTRY_CLOSING);
    const method = (options.method ?? 'get').toUpperCase();
    frame.boxed(`Request ║ ${method} `, uriOf(options));
    if (isMap(options.params)) frame.table('Query Parameters', mask(options.params) as Json);
    const headers = headerMap(options);
    const contentType = options.headers.getContentType();
    if (contentType) headers.contentType = String(contentType);
    headers.responseType = options.responseType ?? 'json';
    headers.followRedirects = true;
    if (options.connectTimeout !== undefined) headers.connectTimeout = duration(options.connectTimeout);
    if (options.receiveTimeout !== undefined) headers.receiveTimeout = duration(options.receiveTimeout);
    frame.table('Headers', headers);
    frame.table('Extras', mask(shown) as Json);
    if (method !== 'GET' && options.data !== undefined && options.data !== null) {
      if (options.data instanceof FormData) {
        // From "multipart/form-data; boundary=abc" this takes abc; without a boundary the title
        // ends empty.
        const boundary = /boundary=([^;]+)/.exec(String(contentType ?? ''))?.[1] ?? '';
        frame.table(`Form data | ${boundary}`, formTable(options.data));
      } else {
        const body = requestBody(options);
        if (isMap(body)) frame.table('Body', body);
        frame.block(textForm(body));
      }
    }
    this.output.entry(frame.lines.join('\n'));
    return options;
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const options = response.config;
    const frame = new Frame(ENTRY_CLOSING);
    const method = (options.method ?? 'get').toUpperCase();
    frame.boxed(
      `Response ║ ${method} ║ Status: ${response.status} ${response.statusText}  ║ Time: ${this.elapsed(options)} ms`,
      uriOf(options),
    );
    const headers: Json = {};
    for (const [name, value] of Object.entries(response.headers ?? {}))
      headers[name] = `[${Array.isArray(value) ? value.join(', ') : String(value)}]`;
    frame.table('Headers', headers);
    frame.line('╔ Body');
    frame.line('║');
    // mask works by key name and a bare string has none, so a QR card answer is replaced whole.
    frame.response(
      typeof response.data === 'string' && QR_CARD_PATH.test(options.url ?? '') ? MASK : mask(response.data),
    );
    frame.line('║');
    frame.closingLine();
    this.output.entry(frame.lines.join('\n'));
    return response;
  }

  async onError(error: RequestError): Promise<AxiosResponse> {
    const frame = new Frame(CONSOLE_CLOSING);
    const time = this.elapsed(error.requestOptions);
    if (error.type === 'badResponse') {
      const status = `${error.response?.status ?? 'null'} ${error.response?.statusText ?? 'null'}`;
      frame.boxed(`RequestError ║ Status: ${status} ║ Time: ${time} ms`, uriOf(error.requestOptions));
      if (error.response?.data !== undefined && error.response.data !== null && error.response.data !== '') {
        frame.line(`╔ ${error.type}`);
        // An error body may still be JSON text, so it is parsed first; mask would find no keys in
        // a string.
        frame.response(mask(readableBody(error.response.data)));
      }
      frame.closingLine();
      frame.line('');
    } else {
      frame.boxed(`RequestError ║ ${error.type}`, error.message);
    }
    for (const line of frame.lines) this.output.console(line);
    throw error;
  }
}
