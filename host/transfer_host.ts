/*
 * Carries out downloads and uploads over HTTP and keeps one record per task id in a JSON file.
 * Both kinds pass through `run`, which owns the abort controller, the tries and the reports, while
 * `get` and `put` each do a single exchange. A record has to be put before `run` starts, because a
 * status or progress is accepted only while the stored record holds the very same task object.
 * That identity check silences a run whose record was replaced or deleted. Cancelling and
 * disposing both abort the controller, and `disposed` tells `run` which of the two it was.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import { PlatformError } from '../src/platform/platform_error';
import {
  FINAL_TRANSFER_STATUSES,
  type TransferPort,
  type TransferRecord,
  type TransferStatus,
  type TransferStatusUpdate,
  type TransferTask,
  type TransferUpdate,
} from '../src/platform/transfer_port';
import { FillingFiles } from './filling_files';
import { JsonFile } from './json_file';
import { Listeners } from './listeners';
import type { RootResolver } from './roots';

/** Where downloads land, in the temporary root, under names of the host's own. */
const DOWNLOAD_DIR = 'transfers';
/** The records kept; past it the oldest finished ones go. */
const MAX_RECORDS = 5_000;
/**
 * Least time between two progress reports of one run; a fraction of 1 would pass regardless.
 */
const PROGRESS_INTERVAL_MS = 100;
/**
 * Bounds the text kept of an answer; what comes after it is read and dropped.
 */
const RESPONSE_BODY_LIMIT = 64 * 1024;
/**
 * Multiplied by the number of tries made: 500 ms after the first, 1,000 ms after the second.
 */
const RETRY_PAUSE_MS = 500;
/**
 * Time without activity on the socket, not a limit on the whole transfer.
 */
const TIMEOUT_MS = 60_000;

interface Stored {
  records: Record<string, TransferRecord>;
}

/**
 * What one try gives whenever the server answered in full, error codes included. A try without
 * such an answer rejects instead.
 */
interface Exchange {
  code: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The reason handed to `abort`, which sets a wanted stop apart from a failure.
 */
class Cancelled extends Error {}

/**
 * With a code, only 5xx is worth another try: 503 is, 403 is not. Without one the exchange threw,
 * and anything but a cancel is tried again.
 */
const isRetried = (error: unknown, code?: number): boolean =>
  code !== undefined ? code >= 500 : !(error instanceof Cancelled);

/**
 * Node gives some headers, such as set-cookie, as arrays; these are joined into one string, and
 * undefined ones are left out.
 */
function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

/** The task as its record keeps it, and the headers it is sent with, which may carry a login and stay in memory. */
function splitHeaders({ headers = {}, ...task }: TransferTask): {
  task: TransferTask;
  headers: Record<string, string>;
} {
  // The rest pattern has built a new task object, so every call has an identity of its own even if
  // a caller passes the same task twice.
  return { task, headers };
}

/** An extension of letters and digits only, so the name stays the host's own. */
function safeExtension(fileName: string | undefined): string {
  // "evil.PDF" gives ".pdf" and "a.tar.gz" gives ".gz". A missing name, or an ending with other
  // characters or more than ten of them, gives no extension.
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(fileName ?? '');
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * The background transfer service of the device: downloads into its own folder, uploads with PUT,
 * one record per task id kept in a file beside the other stores. A download cut off by a restart
 * starts again from the beginning when the service comes back; an upload cut off so is failed,
 * since its sender is gone with the page that started it. Records hold no headers, so no login
 * reaches the file: a download taken up again goes without them.
 */
export class HostTransferPort implements TransferPort {
  private readonly store: JsonFile<Stored>;
  private readonly listeners = new Listeners<TransferUpdate>();
  /**
   * The controller of the newest run under each task id, from its start until it ends.
   */
  private readonly running = new Map<string, AbortController>();
  private disposed = false;

  constructor(
    private readonly roots: RootResolver,
    /** The files still being written; an upload of one sends its bytes as they land. */
    private readonly fills = new FillingFiles(),
    private readonly agentFor: (url: URL) => typeof http | typeof https = (url) =>
      url.protocol === 'https:' ? https : http,
  ) {
    this.store = new JsonFile<Stored>(path.join(roots.dataRoot, 'transfers.json'), () => ({ records: {} }));
    // The file is rewritten only if some record still holds headers.
    if (Object.values(this.store.get().records).some((record) => record.task.headers)) {
      void this.store.update(({ records }) => ({
        records: Object.fromEntries(
          Object.entries(records).map(([id, record]) => [id, { ...record, task: splitHeaders(record.task).task }]),
        ),
      }));
    }
    // The records are read afresh here: the clean-up above makes new task objects, and a run
    // started with an old one would fail the identity check in `setStatus`.
    for (const record of Object.values(this.store.get().records)) {
      if (FINAL_TRANSFER_STATUSES.has(record.status)) continue;
      if (record.task.kind === 'download') this.startDownload(record.task);
      else this.setStatus(record.task, 'failed', { error: 'interrupted by a restart' });
    }
  }

  subscribe(listener: (update: TransferUpdate) => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }

  /**
   * Resolves once the download is started, not when it ends; the outcome comes through the
   * listeners or the record.
   */
  async enqueue(given: TransferTask): Promise<void> {
    this.checkTask(given, 'download');
    const { task, headers } = splitHeaders(given);
    // The earlier run under this id ends later, when the new record is in place, so its "canceled"
    // is not reported.
    this.running.get(task.taskId)?.abort(new Cancelled());
    this.putRecord({ task, status: 'enqueued', progress: 0, createdMs: Date.now() });
    this.startDownload(task, headers);
  }

  /**
   * Resolves with the final status even when the transfer failed or was cancelled. It rejects for
   * a task that can't be started.
   */
  async upload(given: TransferTask): Promise<TransferStatusUpdate> {
    this.checkTask(given, 'upload');
    const { task, headers } = splitHeaders(given);
    if (!task.file) throw new PlatformError('invalid_argument', 'an upload needs a file');
    // Resolved before the record is put, so a location that is refused leaves no record behind.
    const file = await this.roots.resolve(task.file.root, task.file.path);
    this.putRecord({ task, status: 'enqueued', progress: 0, createdMs: Date.now() });
    return this.run(task, (signal, progress) => this.put(task, headers, file, signal, progress));
  }

  async cancel(taskIds: string[]): Promise<void> {
    for (const id of taskIds) this.cancelTask(id);
  }

  async cancelGroup(group: string): Promise<void> {
    for (const record of Object.values(this.store.get().records))
      if (record.task.group === group) this.cancelTask(record.task.taskId);
  }

  async record(taskId: string): Promise<TransferRecord | null> {
    const record = this.store.get().records[taskId];
    // A copy, because `setProgress` changes the stored record in place.
    return record ? structuredClone(record) : null;
  }

  /**
   * Removes the record alone. A run still going isn't aborted, but it reports nothing more, and a
   * downloaded file stays.
   */
  async deleteRecord(taskId: string): Promise<void> {
    if (!(taskId in this.store.get().records)) return;
    void this.store.update(({ records }) => {
      const { [taskId]: _gone, ...rest } = records;
      return { records: rest };
    });
  }

  async recordsOlderThan(seconds: number): Promise<TransferRecord[]> {
    // With 60 seconds, the records made more than 60,000 ms ago are given.
    const before = Date.now() - seconds * 1000;
    return Object.values(this.store.get().records)
      .filter((record) => record.createdMs < before)
      .map((record) => structuredClone(record));
  }

  async updateRecord(task: TransferTask): Promise<void> {
    const record = this.store.get().records[task.taskId];
    // Status, progress and creation time are kept, headers are dropped, and an unknown id is
    // ignored.
    if (record) this.putRecord({ ...record, task: splitHeaders(task).task });
  }

  /**
   * Works out the path without looking whether the file exists. The extension comes from the
   * record, so without a record the path has none.
   */
  async filePath(taskId: string): Promise<string> {
    return path.join(
      this.roots.rootPath('temporary'),
      DOWNLOAD_DIR,
      this.fileName(taskId, this.store.get().records[taskId]?.task.fileName),
    );
  }

  /** Resolves once no record write is under way. */
  whenIdle(): Promise<void> {
    return this.store.whenIdle();
  }

  /** Stops every transfer; their records stay as they were, so downloads start again with the next service. */
  dispose(): void {
    // Lets the aborted runs return before they write a status. Otherwise a cut-off download would
    // be recorded as "canceled" and not as still under way.
    this.disposed = true;
    for (const controller of this.running.values()) controller.abort(new Cancelled());
    this.running.clear();
  }

  private checkTask(task: TransferTask, kind: TransferTask['kind']): void {
    if (typeof task?.taskId !== 'string' || task.taskId === '' || task.kind !== kind)
      throw new PlatformError('invalid_argument', `not a ${kind} task`);
    let url: URL;
    try {
      url = new URL(task.url);
    } catch {
      throw new PlatformError('invalid_argument', `not an address: ${task.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new PlatformError('invalid_argument', `not an http address: ${task.url}`);
    // No mask and 0 both leave the bytes as they are; -1, 1.5 and 256 are refused.
    if (task.xorMask !== undefined && !(Number.isInteger(task.xorMask) && task.xorMask >= 0 && task.xorMask <= 255))
      throw new PlatformError('invalid_argument', 'the mask must be a byte');
  }

  private fileName(taskId: string, fileName: string | undefined): string {
    // Hashing makes any id, even one with slashes, a plain file name. The same id and extension
    // give the same name, so a repeated download replaces its file.
    return createHash('sha256').update(taskId).digest('hex').slice(0, 40) + safeExtension(fileName);
  }

  private cancelTask(taskId: string): void {
    const controller = this.running.get(taskId);
    // The run itself reports "canceled" once the abort reaches it. A finished task matches neither
    // branch and keeps its status.
    if (controller) controller.abort(new Cancelled());
    else if (this.store.get().records[taskId]?.status === 'enqueued')
      this.setStatus(this.store.get().records[taskId]!.task, 'canceled');
  }

  private startDownload(task: TransferTask, headers: Record<string, string> = {}): void {
    void this.run(task, async (signal, progress) => {
      const target = await this.filePath(task.taskId);
      // In the same folder as the target, so the finished file appears under its name by a single
      // rename.
      const partial = `${target}.part`;
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      const exchange = await this.get(task, headers, partial, signal, progress);
      if (exchange.code >= 200 && exchange.code < 300) await rename(partial, target);
      else await rm(partial, { force: true });
      return exchange;
    });
  }

  /** Runs the exchange with its tries and reports; gives the final status. */
  private async run(
    task: TransferTask,
    exchange: (signal: AbortSignal, progress: (fraction: number) => void) => Promise<Exchange>,
  ): Promise<TransferStatusUpdate> {
    // One controller spans all the tries, so a cancel also holds for those still to come.
    const controller = new AbortController();
    this.running.set(task.taskId, controller);
    let lastReport = 0;
    const progress = (fraction: number): void => {
      const now = Date.now();
      if (fraction < 1 && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      this.setProgress(task, fraction);
    };
    let final: TransferStatusUpdate;
    // Try 0 is the first one, so `retries` of 3 allows four tries. Every way out of the loop has
    // set `final`.
    for (let attempt = 0; ; attempt++) {
      this.setStatus(task, 'running');
      try {
        const answer = await exchange(controller.signal, progress);
        // Redirects are not followed by Node's http, so a 302 counts as failed, like any code
        // outside 2xx other than 404.
        const status: TransferStatus =
          answer.code >= 200 && answer.code < 300 ? 'complete' : answer.code === 404 ? 'notFound' : 'failed';
        final = {
          kind: 'status',
          task,
          status,
          httpCode: answer.code,
          responseHeaders: answer.headers,
          responseBody: answer.body,
        };
        if (status !== 'failed' || attempt >= (task.retries ?? 0) || !isRetried(undefined, answer.code)) break;
      } catch (error) {
        // Asked of the signal because Node reports an aborted request with its own AbortError, not
        // with `Cancelled`.
        const cancelled = controller.signal.aborted;
        final = {
          kind: 'status',
          task,
          status: cancelled ? 'canceled' : 'failed',
          error: String(error instanceof Error ? error.message : error),
        };
        if (cancelled || attempt >= (task.retries ?? 0) || !isRetried(error)) break;
      }
      this.setStatus(task, 'waitingToRetry');
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * (attempt + 1)));
      // The pause doesn't listen to the signal, so a cancel that came during it takes effect here,
      // before another try begins.
      if (controller.signal.aborted) {
        final = { kind: 'status', task, status: 'canceled' };
        break;
      }
    }
    // A newer run under the same id may have put its own controller here, which has to stay.
    if (this.running.get(task.taskId) === controller) this.running.delete(task.taskId);
    // A service stopped under the task leaves its record as it was, to be taken up again.
    if (this.disposed) return final;
    // `get` and `put` stop at 0.999, so the 1 is sent here, ahead of the status. `setStatus` then
    // saves it along with the record.
    if (final.status === 'complete') this.setProgress(task, 1);
    // The code, headers and body of the answer go to the listeners; the record takes only the
    // status.
    this.setStatus(task, final.status, final);
    return final;
  }

  private request(
    task: TransferTask,
    method: string,
    signal: AbortSignal,
    headers: Record<string, string>,
  ): http.ClientRequest {
    const url = new URL(task.url);
    // The signal destroys the request when aborted. The timeout only raises an event, which `get`
    // and `put` turn into an error.
    return this.agentFor(url).request(url, { method, headers, signal, timeout: TIMEOUT_MS });
  }

  private get(
    task: TransferTask,
    headers: Record<string, string>,
    target: string,
    signal: AbortSignal,
    progress: (fraction: number) => void,
  ): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const request = this.request(task, 'GET', signal, headers);
      request.on('timeout', () => request.destroy(new Error('receive_timeout')));
      request.on('error', reject);
      request.on('response', (response) => {
        const code = response.statusCode ?? 0;
        const headers = flatHeaders(response.headers);
        // The body of a refusal is kept as text and never written to the target.
        if (code < 200 || code >= 300) {
          void readBody(response).then((body) => resolve({ code, headers, body }), reject);
          return;
        }
        // Without a content length the total is 0, and no progress is reported until the end.
        const total = Number(response.headers['content-length'] ?? 0);
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (total > 0) progress(Math.min(received / total, 0.999));
        });
        // Attached in the same turn as the counter above, so no chunk passes before the file takes
        // it. An answer cut off early rejects, and a new try overwrites the partial file from its
        // start.
        pipeline(response, createWriteStream(target, { mode: 0o600 })).then(
          () => resolve({ code, headers, body: '' }),
          reject,
        );
      });
      request.end();
    });
  }

  private async put(
    task: TransferTask,
    headers: Record<string, string>,
    file: string,
    signal: AbortSignal,
    progress: (fraction: number) => void,
  ): Promise<Exchange> {
    // A file still being filled gives its size through `fills`; others are measured on disk. This
    // runs on each try, so a missing file counts as a failed one.
    const size = this.fills.size(file) ?? (await stat(file)).size;
    return new Promise((resolve, reject) => {
      const request = this.request(task, 'PUT', signal, {
        ...headers,
        'content-type': 'application/octet-stream',
        'content-length': String(size),
      });
      request.on('timeout', () => request.destroy(new Error('send_timeout')));
      request.on('error', reject);
      request.on('response', (response) => {
        void readBody(response).then(
          (body) => resolve({ code: response.statusCode ?? 0, headers: flatHeaders(response.headers), body }),
          reject,
        );
      });
      // Opened anew for each try, so a retry sends the file from its beginning. Turning object
      // mode off makes the stream buffer by bytes instead of by pieces.
      const source = Readable.from(xored(this.fills.bytes(file), task.xorMask ?? 0), { objectMode: false });
      let sent = 0;
      source.on('data', (chunk) => {
        // Counts what is handed to the request, which can run ahead of what the server has
        // received.
        sent += chunk.length;
        if (size > 0) progress(Math.min(sent / size, 0.999));
      });
      // `pipe` doesn't pass errors on; without this a failed read would leave the request waiting
      // for the rest of its body.
      source.on('error', (error) => request.destroy(error));
      source.pipe(request);
    });
  }

  private putRecord(record: TransferRecord): void {
    void this.store.update(({ records }) => {
      const next = { ...records, [record.task.taskId]: record };
      const ids = Object.keys(next);
      if (ids.length <= MAX_RECORDS) return { records: next };
      const finished = ids
        .filter((id) => FINAL_TRANSFER_STATUSES.has(next[id]!.status))
        .sort((a, b) => next[a]!.createdMs - next[b]!.createdMs);
      // With 5,001 records the oldest finished one goes. Unfinished ones are never dropped, so the
      // count can stay above the limit.
      for (const id of finished.slice(0, ids.length - MAX_RECORDS)) delete next[id];
      return { records: next };
    });
  }

  private setStatus(task: TransferTask, status: TransferStatus, answer: Partial<TransferStatusUpdate> = {}): void {
    const record = this.store.get().records[task.taskId];
    // A task whose record was deleted or replaced meanwhile reports nothing more of its own.
    if (!record || record.task !== task) return;
    // Stored before the listeners are told, so one that reads the record sees the new status.
    this.putRecord({ ...record, status });
    this.listeners.emit({ ...answer, kind: 'status', task, status });
  }

  private setProgress(task: TransferTask, progress: number): void {
    const record = this.store.get().records[task.taskId];
    if (!record || record.task !== task) return;
    // Changed in place without a store update, so frequent progress causes no file writes; the
    // next `putRecord` carries it along.
    record.progress = progress;
    this.listeners.emit({ kind: 'progress', task, progress });
  }
}

/** Each piece XORed in place as it passes: the pieces are fresh reads of the file. */
async function* xored(pieces: AsyncIterable<Buffer>, mask: number): AsyncGenerator<Buffer> {
  for await (const piece of pieces) {
    // XOR with the same mask a second time gives the bytes back: 0x70 becomes 0x2a with 0x5a, and
    // 0x70 again.
    if (mask !== 0) for (let i = 0; i < piece.length; i++) piece[i]! ^= mask;
    yield piece;
  }
}

/** At most `RESPONSE_BODY_LIMIT` bytes of an answer, as text. */
async function readBody(response: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    // With 60 KiB kept, a 16 KiB chunk adds only its first 4 KiB. Reading goes on past the limit,
    // so the answer is drained and a break in it still shows as an error.
    if (size < RESPONSE_BODY_LIMIT) chunks.push(chunk.subarray(0, RESPONSE_BODY_LIMIT - size));
    size += chunk.length;
  }
  // Joined before decoding, so a character split between two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}
