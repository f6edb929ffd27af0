/*
 * Downloads message files and voice notes through the platform's transfer port, moves them into
 * their chat's folder and writes the stored path into both the transfer record and the message. A
 * download first clears the old record of its task id, remembers in memory what the result belongs
 * to, and is then enqueued; the port's completion update later looks that memory up by task id and
 * places the file. Public calls that touch transfers await `init`, so the subscription is tried
 * before work is queued. `stop` drops the memory and raises a generation counter, by which an
 * `init` still under way notices that it is out of date. Uploads share only the progress listeners
 * and the file lookup, and report their result directly to the caller.
 */
import type { Clock } from '../qanboimsdk/utils/clock';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { FileSystemPort } from '../platform/file_system_port';
import {
  FINAL_TRANSFER_STATUSES,
  type TransferPort,
  type TransferStatusUpdate,
  type TransferTask,
  type TransferUpdate,
} from '../platform/transfer_port';
import type { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../qanboimsdk/model/qn_file_list_content';
import type { QNMediaMessageContent } from '../qanboimsdk/model/qn_media_message_content';
import type { QNMessageContent } from '../qanboimsdk/model/qn_message_content';
import { QNVoiceContent } from '../qanboimsdk/model/qn_voice_content';
import type { LogWriter } from '../utils/app_logger';
import { DecryptUtils } from '../utils/decrypt_utils';
import { SCRAMBLE_MASK } from '../utils/scramble_mask';
import { isOwnServerUrl } from '../utils/string_url_ext';
import type { FileDirectoryManager } from './file_directory_manager';
import { VoicePathUtils } from './voice_path_utils';

/** Records older than this, of the ids kept before they were scoped per user, go at start-up. */
const LEGACY_RECORD_AGE_SECONDS = 2_592_000;
/** A file name's bytes in a chat folder, as most file systems allow. */
const MAX_NAME_BYTES = 255;

/**
 * The ports and account values are functions called at the moment of use, so the manager holds no
 * copy of a user id, token or address that a later login could change.
 */
export interface FileDownloadDeps {
  transfers: () => TransferPort;
  files: () => FileSystemPort;
  directories: () => FileDirectoryManager;
  userId: () => string;
  /** The login token, sent only to the server's own file address. */
  token: () => string;
  /** Where the server's files are, as given by its configuration. */
  cdn: () => string;
  /**
   * Called after a download is placed, with `refresh` true; the content passed already carries its
   * new local path, unless it is a list without a matching item.
   */
  updateContent: (channelId: string, clientMsgNo: string, content: QNMessageContent, refresh: boolean) => Promise<void>;
  /** Names the stored recordings. */
  clock: Clock;
  log: LogWriter;
}

/** Listeners by key (task id, "##", name); each is heard by its own task id only. */
class TaskListeners<T extends (...args: never[]) => void> {
  /**
   * Adding under a task id and name already present replaces the earlier listener, so a caller
   * that registers again under its own name is not heard twice.
   */
  private readonly entries = new Map<string, { taskId: string; listener: T }>();

  constructor(private readonly log: LogWriter) {}

  add(taskId: string, name: string, listener: T): void {
    this.entries.set(`${taskId}##${name}`, { taskId, listener });
  }

  remove(taskId: string, name: string): void {
    this.entries.delete(`${taskId}##${name}`);
  }

  /**
   * Walks a copy of the entries, so a listener may add or remove listeners while it runs; one
   * added then is first heard at the next emit. A listener that throws is logged and the rest
   * still run.
   */
  emit(taskId: string, ...args: Parameters<T>): void {
    for (const entry of [...this.entries.values()]) {
      if (entry.taskId !== taskId) continue;
      try {
        entry.listener(...args);
      } catch (error) {
        this.log.e(`下载监听失败: taskId=${taskId}`, error);
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The last segment of a name or path, without query or fragment; names that could leave a folder become "file". */
export function buildChannelFileName(name: string, downloadedPath: string): string {
  let base = name !== '' ? name : downloadedPath;
  // The query and fragment go before the search for a slash, so a slash inside them is not taken
  // for a folder: "dir/a.pdf?p=/b" gives "a.pdf", not "b".
  base = base.split('?')[0]!.split('#')[0]!;
  base = base.slice(Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  base = base.replace(/[\u0000-\u001f\u007f]/g, '');
  // The limit counts UTF-8 bytes, not characters, so the name is shortened from its end until it
  // fits: 100 characters of three bytes are 300 bytes and are cut to 85, which make exactly 255.
  const bytes = new TextEncoder();
  while (bytes.encode(base).length > MAX_NAME_BYTES) base = base.slice(0, -1);
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

/** "a.pdf", then "a (1).pdf", "a (2).pdf"…; a name whose only dot is first or last is numbered at its end. */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  // The number goes before the last dot only: "a.tar.gz" with 1 gives "a.tar (1).gz". For
  // ".profile" the dot is at 0 and for "a." it is last, so they become ".profile (1)" and "a.
  // (1)".
  const dot = name.lastIndexOf('.');
  const split = dot > 0 && dot < name.length - 1;
  return split ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * The app's background transfers: files and voice notes of messages downloaded into their chat's
 * folders, with the stored path written back into the message, and the PUTs of uploads. Task ids
 * are scoped by user and chat, so one account's records never answer for another's.
 */
export class FileDownloadManager {
  /**
   * `messages` and `contents` are filled and emptied together, while `channels` serves voice
   * downloads that have a chat but no message. All three live in memory only: a completion that
   * finds no entry leaves its file where the transfer put it.
   */
  private readonly messages = new Map<string, QNMsg>();
  private readonly contents = new Map<string, QNMediaMessageContent>();
  private readonly channels = new Map<string, string>();
  private readonly progressListeners: TaskListeners<(progress: number) => void>;
  private readonly errorListeners: TaskListeners<() => void>;
  private subscription: Unsubscribe | undefined;
  private initFuture: Promise<void> | undefined;
  /**
   * Raised by `stop`. Work that spans an await compares it with the value it started with to learn
   * whether a stop came in between.
   */
  private generation = 0;
  /** Completions under way by task id, for tests and logout to await. */
  private readonly completions = new Map<string, Promise<void>>();

  constructor(private readonly deps: FileDownloadDeps) {
    this.progressListeners = new TaskListeners(deps.log);
    this.errorListeners = new TaskListeners(deps.log);
  }

  /**
   * Callers share one promise, so the subscription is made once however many calls arrive
   * together. A failure inside is logged rather than thrown, so awaiting this does not tell
   * whether it succeeded.
   */
  init(): Promise<void> {
    this.initFuture ??= this._initInternal();
    return this.initFuture;
  }

  private async _initInternal(): Promise<void> {
    const generation = this.generation;
    let subscription: Unsubscribe | undefined;
    try {
      subscription = this.deps.transfers().subscribe((update) => this.onUpdate(update));
      // Stored before the await below, so a `stop` during the cleanup can already unsubscribe it.
      this.subscription = subscription;
      await this._cleanupLegacyUnscopedRecords();
      // A stop came during the cleanup, and a newer `init` may have stored its own subscription
      // since. The field is therefore cleared only while it still holds this one.
      if (this.generation !== generation) {
        subscription();
        if (this.subscription === subscription) this.subscription = undefined;
      }
    } catch (error) {
      subscription?.();
      // After a stop the fields belong to whichever `init` came later, so an outdated run leaves
      // them alone.
      if (this.generation !== generation) return;
      this.subscription = undefined;
      this.initFuture = undefined;
      this.deps.log.e('FileDownloadManager.init failed', error);
    }
  }

  /** At logout: transfers and their records go on, but nothing they finish is placed into a chat any more. */
  stop(): void {
    // `completions` is left as it is, so `idle` can still wait for work that had begun before the
    // stop.
    this.generation += 1;
    this.subscription?.();
    this.subscription = undefined;
    this.initFuture = undefined;
    this.messages.clear();
    this.contents.clear();
    this.channels.clear();
    this.progressListeners.clear();
    this.errorListeners.clear();
  }

  /** Resolves once the completions that began have placed their files. */
  async idle(): Promise<void> {
    // Loops because another completion may begin during the wait. The stored promises end after
    // their own entry is removed and do not reject on a failed placement, so one bad file does not
    // cut the wait short.
    while (this.completions.size > 0) await Promise.all([...this.completions.values()]);
  }

  /**
   * User "u1", type 2, chat "c9" and key "k" give "u1::2::c9::k". The "::" also marks the id as
   * scoped, which is what spares its record from the start-up cleanup.
   */
  buildChannelTaskId(channelId: string, channelType: number, key: string, uid: string): string {
    return `${uid || 'unknown_user'}::${channelType}::${channelId || 'unknown_channel'}::${key}`;
  }

  buildCurrentUserChannelTaskId(channelId: string, channelType: number, key: string): string {
    return this.buildChannelTaskId(channelId, channelType, key, this.deps.userId());
  }

  buildMessageTaskId(message: QNMsg, key: string): string {
    return this.buildCurrentUserChannelTaskId(message.channel_id, message.channel_type, key);
  }

  buildMessageFileRawId(mediaId: string, messageSeq: number): string {
    return `${mediaId}${messageSeq}`;
  }

  /**
   * `rawId` becomes the last part of the task id, so a caller asking for the path or progress
   * later must build the id from the same one.
   */
  async download(message: QNMsg, content: QNFileContent, rawId: string): Promise<void> {
    const taskId = this.buildMessageTaskId(message, rawId);
    await this.start(taskId, this.fullUrl(content.url), content.name, () => {
      this.messages.set(taskId, message);
      this.contents.set(taskId, content);
    });
  }

  /**
   * The key is the URL as the message holds it, before the server address is put in front, so the
   * task id does not depend on the configured address.
   */
  async downloadVoice(message: QNMsg, content: QNVoiceContent): Promise<void> {
    const taskId = this.buildMessageTaskId(message, content.url);
    await this.start(taskId, this.fullUrl(content.url), undefined, () => {
      this.messages.set(taskId, message);
      this.contents.set(taskId, content);
    });
  }

  /**
   * For a recording without a message at hand: on completion it is copied into the chat's voice
   * folder and only the transfer record learns the new path. The URL is used as given, without
   * `fullUrl`.
   */
  async downloadVoiceToChannel(url: string, key: string, channelId: string, channelType: number): Promise<void> {
    const taskId = this.buildCurrentUserChannelTaskId(channelId, channelType, key);
    await this.start(taskId, url, undefined, () => this.channels.set(taskId, channelId));
  }

  /**
   * Takes a finished task id as is and remembers nothing, so the file stays where the transfer
   * stores it under `fileName`. Only a complete record is dropped first, and its file is not
   * deleted here.
   */
  async downloadVoiceByUrl(url: string, taskId: string, fileName: string): Promise<void> {
    await this.init();
    const transfers = this.deps.transfers();
    if ((await transfers.record(taskId))?.status === 'complete') await transfers.deleteRecord(taskId);
    await transfers.enqueue(this.task(taskId, url, fileName));
  }

  /** One PUT of an upload, scrambled on its way out when asked; gives the transfer's final report. */
  async upload(
    group: string,
    url: string,
    path: string,
    scramble: boolean,
    onProgress?: (progress: number) => void,
  ): Promise<TransferStatusUpdate> {
    await this.init();
    const directories = this.deps.directories();
    const file = directories.toLocation(directories.resolveLocalPath(path));
    if (!file) throw new Error(`不是本应用的文件: ${path}`);
    // The id is a hash of the path exactly as passed, so a relative and an absolute spelling of
    // one file count as different tasks.
    const taskId = DecryptUtils.md5Encode(path);
    // The generation keeps uploads on either side of a `stop` apart: one begun as "upload0"
    // removes only that name when it ends, not the "upload1" that a later upload of the same path
    // has added.
    const listenerName = `upload${this.generation}`;
    if (onProgress) this.progressListeners.add(taskId, listenerName, onProgress);
    try {
      return await this.deps.transfers().upload({
        taskId,
        kind: 'upload',
        url,
        group,
        file,
        retries: 3,
        ...(scramble ? { xorMask: SCRAMBLE_MASK } : {}),
      });
    } finally {
      this.progressListeners.remove(taskId, listenerName);
    }
  }

  /**
   * Gives the path as stored, which may be relative to the documents directory, or null while the
   * download is unfinished or unplaced.
   */
  async getDownloadedPath(taskId: string): Promise<string | null> {
    await this.init();
    const transfers = this.deps.transfers();
    let record = await transfers.record(taskId);
    // Progress reaches 1 before the file is moved into its chat: a lookup then waits for the move.
    const placing = this.completions.get(taskId);
    if (placing) {
      // The record is read again after the wait because placing the file writes the final path
      // into it; the copy read earlier may still lack that path.
      await placing;
      record = await transfers.record(taskId);
    }
    // A record can be complete before its update has been handled here. The remembered entry then
    // still exists, and null is given rather than a path the file is about to leave.
    if (record?.status !== 'complete' || this.awaitsPlacement(taskId)) return null;
    // `metaData` holds the path after placement; when it is empty or missing, the file is still
    // where the transfer wrote it.
    const path = record.task.metaData || (await transfers.filePath(taskId));
    if (path && (await this.fileExists(path))) return path;
    this.deps.log.w(`下载记录对应文件不存在，已删除记录: taskId=${taskId}, path=${path}`);
    // A record whose file is gone is removed, so later lookups do not take it for a finished
    // download.
    await transfers.deleteRecord(taskId);
    return null;
  }

  /**
   * True for the status "running" alone; a task without a record or in another state gives false.
   */
  async isDownloading(taskId: string): Promise<boolean> {
    await this.init();
    return (await this.deps.transfers().record(taskId))?.status === 'running';
  }

  async cancel(taskId: string): Promise<void> {
    await this.init();
    await this.deps.transfers().cancel([taskId]);
  }

  async cancelGroup(group: string): Promise<void> {
    await this.init();
    await this.deps.transfers().cancelGroup(group);
  }

  addProgressListener(taskId: string, name: string, listener: (progress: number) => void): void {
    this.progressListeners.add(taskId, name, listener);
  }

  removeProgressListener(taskId: string, name: string): void {
    this.progressListeners.remove(taskId, name);
  }

  addErrorListener(taskId: string, name: string, listener: () => void): void {
    this.errorListeners.add(taskId, name, listener);
  }

  removeErrorListener(taskId: string, name: string): void {
    this.errorListeners.remove(taskId, name);
  }

  /**
   * With the server address as base, "a/b" and "/a/b" both end in "/a/b" with a single slash
   * between. Whatever begins with "http" is taken as complete.
   */
  private fullUrl(url: string): string {
    if (url.startsWith('http')) return url;
    const cdn = this.deps.cdn();
    return url.startsWith('/') ? `${cdn}${url}` : `${cdn}/${url}`;
  }

  private task(taskId: string, url: string, fileName: string | undefined): TransferTask {
    // The token header is added only if `isOwnServerUrl` accepts the URL against the configured
    // address; for other hosts the task has no `headers` key.
    const own = isOwnServerUrl(url, this.deps.cdn());
    return { taskId, kind: 'download', url, fileName, ...(own ? { headers: { token: this.deps.token() } } : {}) };
  }

  /**
   * The order matters: `remember` runs after the old record is gone, so a failure there leaves no
   * entry behind, and before the enqueue, since a completion that found no entry would leave its
   * file outside the chat.
   */
  private async start(taskId: string, url: string, fileName: string | undefined, remember: () => void): Promise<void> {
    await this.init();
    await this._deleteStaleDownloadRecordBeforeEnqueue(taskId);
    remember();
    await this.deps.transfers().enqueue(this.task(taskId, url, fileName));
  }

  private async _deleteStaleDownloadRecordBeforeEnqueue(taskId: string): Promise<void> {
    const transfers = this.deps.transfers();
    const record = await transfers.record(taskId);
    if (!record) return;
    // Only a complete record has its file deleted, at the placed path if there is one. A failed
    // delete is logged and the record still goes, so a stubborn file does not block a new
    // download.
    if (record.status === 'complete') {
      const path = record.task.metaData || (await transfers.filePath(taskId));
      const location = this.location(path);
      try {
        if (location) await this.deps.files().delete(location.root, location.path);
      } catch (error) {
        this.deps.log.w(`删除旧下载文件失败: path=${path}`, error);
      }
    }
    await transfers.deleteRecord(taskId);
  }

  /**
   * Picks finished downloads whose id has no "::" and is not one of the global kinds: "ab42" goes,
   * "u1::2::c9::k" and "video_7" stay. A failure is only logged, so `init` carries on.
   */
  private async _cleanupLegacyUnscopedRecords(): Promise<void> {
    try {
      const transfers = this.deps.transfers();
      const old = await transfers.recordsOlderThan(LEGACY_RECORD_AGE_SECONDS);
      const legacy = old.filter(
        ({ task, status }) =>
          FINAL_TRANSFER_STATUSES.has(status) &&
          task.kind === 'download' &&
          !task.taskId.includes('::') &&
          !isGlobalUnscopedTaskId(task.taskId),
      );
      for (const record of legacy) await transfers.deleteRecord(record.task.taskId);
      if (legacy.length > 0) this.deps.log.i(`已清理旧版未隔离下载记录: count=${legacy.length}`);
    } catch (error) {
      this.deps.log.w('清理旧版未隔离下载记录失败', error);
    }
  }

  private onUpdate(update: TransferUpdate): void {
    const { taskId } = update.task;
    // Progress is passed on for uploads and downloads alike; the status handling below is for
    // downloads only, because `upload` hands its final status to its caller.
    if (update.kind === 'progress') {
      this.progressListeners.emit(taskId, update.progress);
      return;
    }
    if (update.task.kind !== 'download') return;
    if (update.status === 'complete') {
      const completion = this.deps
        .transfers()
        .filePath(taskId)
        .then((path) => this._downloadCompleted(taskId, path))
        .catch((error: unknown) => this.deps.log.e(`下载完成处理失败: taskId=${taskId}`, error))
        .finally(() => this.completions.delete(taskId));
      // Set in the same turn as the update, before any step of the chain can run, so a lookup made
      // right afterwards finds the promise and the final removal cannot come first.
      this.completions.set(taskId, completion);
    } else if (update.status === 'failed' || update.status === 'notFound') {
      this.errorListeners.emit(taskId);
    }
  }

  private async _downloadCompleted(taskId: string, path: string): Promise<void> {
    const message = this.messages.get(taskId);
    const content = this.contents.get(taskId);
    const channelId = this.channels.get(taskId);
    // The entries are taken out before the first await, so a repeated completion does not place
    // the file twice, and a new download of the same id can remember its own entries without this
    // run deleting them.
    this.messages.delete(taskId);
    this.contents.delete(taskId);
    this.channels.delete(taskId);
    if (message && content) {
      let stored = path;
      // Voice is copied to the voice folder and files are moved to the files folder; other media
      // content keeps the downloaded path.
      if (content instanceof QNVoiceContent) stored = await this.placeVoice(path, message.channel_id);
      else if (content instanceof QNFileContent) stored = await this.placeFile(path, message.channel_id, content.name);
      await this._updateMessageContent(taskId, message, content, stored);
    } else if (channelId !== undefined) {
      await this._storeVoiceToChannelDirectoryByUrl(taskId, path, channelId);
    }
  }

  private async placeVoice(path: string, channelId: string): Promise<string> {
    if (channelId === '') return path;
    try {
      const stored = await this.deps
        .directories()
        .copyFileToChannelDirectoryWithName(
          path,
          channelId,
          VoicePathUtils.generateChannelVoiceFileName(channelId, this.deps.clock.now()),
        );
      // The download is deleted only after the copy succeeded. When the copy fails, the returned
      // path still names the download, so the message gets a file that exists.
      await this.deleteFile(path);
      return stored;
    } catch (error) {
      this.deps.log.e(`语音文件移动失败: ${path}`, error);
      return path;
    }
  }

  /** Into the chat's files folder under a free name; the downloaded path where that fails. */
  private async placeFile(path: string, channelId: string, contentName: string): Promise<string> {
    if (channelId === '') return path;
    try {
      const source = this.location(path);
      const files = this.deps.files();
      if (!source || (await files.stat(source.root, source.path))?.kind !== 'file')
        throw new Error(`源文件不存在: ${path}`);
      const directories = this.deps.directories();
      const folder = this.location(await directories.getChannelFilesDirectory(channelId));
      if (!folder) throw new Error(`文件目录不可用: ${channelId}`);
      const name = buildChannelFileName(contentName, path);
      let target = '';
      // Counts up to the first free name: with "a.pdf" and "a (1).pdf" in the folder, n stops at 2
      // and the file becomes "a (2).pdf".
      for (let n = 0; ; n++) {
        target = `${folder.path}/${numberedFileName(name, n)}`;
        if (!(await files.exists(folder.root, target))) break;
      }
      await files.rename(source, { root: folder.root, path: target });
      // The absolute path is built only so that `getRelativePath` can strip the documents
      // directory from it, giving the form in which messages and records store paths.
      return directories.getRelativePath(`${await files.rootPath(folder.root)}/${target}`);
    } catch (error) {
      this.deps.log.e(`文件移动失败: ${path}`, error);
      return path;
    }
  }

  private async _updateMessageContent(
    taskId: string,
    message: QNMsg,
    content: QNMediaMessageContent,
    path: string,
  ): Promise<void> {
    let stored: QNMessageContent = content;
    const whole = message.messageContent;
    // A file inside a list message is stored as part of the whole list, since the update replaces
    // the message's content; saving the single file would lose the others. The item is found by
    // `mediaId`.
    if (content instanceof QNFileContent && whole instanceof QNFileListContent) {
      const item = whole.data.find(
        (file): file is QNFileContent => file instanceof QNFileContent && file.mediaId === content.mediaId,
      );
      if (item) item.localPath = path;
      stored = whole;
    } else {
      content.localPath = path;
    }
    // The record follows the moved file before the message is updated. If it kept the old place,
    // `getDownloadedPath` would find no file there and delete the record.
    await this._updateTaskRecordPath(taskId, path);
    await this.deps.updateContent(message.channel_id, message.client_msg_no, stored, true);
  }

  /**
   * Reads the record afresh and changes only `metaData`. A record deleted in the meantime is not
   * created again.
   */
  private async _updateTaskRecordPath(taskId: string, path: string): Promise<void> {
    const transfers = this.deps.transfers();
    const record = await transfers.record(taskId);
    if (record?.task.kind === 'download') await transfers.updateRecord({ ...record.task, metaData: path });
  }

  private async _storeVoiceToChannelDirectoryByUrl(taskId: string, path: string, channelId: string): Promise<void> {
    try {
      const stored = await this.deps
        .directories()
        .copyFileToChannelDirectoryWithName(
          path,
          channelId,
          VoicePathUtils.generateChannelVoiceFileName(channelId, this.deps.clock.now()),
        );
      // The record points at the copy before the download is deleted, so it does not name a
      // missing file in between. If the copy fails, both the download and its record remain as
      // they were.
      await this._updateTaskRecordPath(taskId, stored);
      await this.deleteFile(path);
    } catch (error) {
      this.deps.log.e(`语音文件保存失败: ${path}`, error);
    }
  }

  /** A download whose file is still to be moved into its chat. */
  private awaitsPlacement(taskId: string): boolean {
    // `contents` needs no test, as it is set and cleared together with `messages`.
    return this.messages.has(taskId) || this.channels.has(taskId);
  }

  /**
   * Accepts stored relative paths and absolute ones; null means outside the app's roots. A
   * relative path throws until the directory manager has been initialised.
   */
  private location(path: string) {
    const directories = this.deps.directories();
    return directories.toLocation(directories.resolveLocalPath(path));
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      const location = this.location(path);
      return location !== null && (await this.deps.files().stat(location.root, location.path))?.kind === 'file';
    } catch {
      // A path outside the app's folders, or one the device cannot look at, is no local file.
      return false;
    }
  }

  /**
   * A path outside the app's roots is passed over without an error.
   */
  private async deleteFile(path: string): Promise<void> {
    const location = this.location(path);
    if (location) await this.deps.files().delete(location.root, location.path);
  }
}

/** Ids of no user or chat that other parts of the app keep: addresses, and video and package downloads. */
function isGlobalUnscopedTaskId(taskId: string): boolean {
  // The scheme test ignores case and needs "://", so an id with a bare colon such as "a:b" does
  // not count as an address.
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(taskId) || taskId.startsWith('video_') || taskId.startsWith('apk_');
}
