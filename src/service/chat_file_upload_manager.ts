/*
 * Takes an outgoing media message from a local file to an object in the store. `upload` drives the
 * whole path: for pictures and videos it runs the cover upload and the compression side by side,
 * then it presigns and PUTs whatever `localPath` names by then, and writes the resulting keys into
 * the content. The helpers share the cancelled ids and the progress listeners, both keyed by media
 * id and cleared when an upload ends. Cancellation works by checkpoints between the awaited steps,
 * which throw an exception that `upload` turns into a result.
 */
import { UploadPathBean, Parts } from '../bean/upload_path_bean';
import { optionalText } from '../bean/json_fields';
import type { CancelToken } from '../http/rest_call';
import type { RestClient } from '../http/rest_client';
import { FileDirectoryManager } from '../manager/file_directory_manager';
import type { FileSystemPort, FsLocation } from '../platform/file_system_port';
import type { ImageCompressorPort } from '../platform/image_compressor_port';
import type { TransferStatusUpdate } from '../platform/transfer_port';
import type { VideoToolPort } from '../platform/video_tool_port';
import { QNImageContent } from '../qanboimsdk/model/qn_image_content';
import type { QNMediaMessageContent } from '../qanboimsdk/model/qn_media_message_content';
import { QNVideoContent } from '../qanboimsdk/model/qn_video_content';
import type { Clock } from '../qanboimsdk/utils/clock';
import type { LogWriter } from '../utils/app_logger';
import { DecryptUtils } from '../utils/decrypt_utils';
import { FileChunkUtils } from '../utils/file_chunk_utils';

/** Results of `upload`. */
export const UPLOAD_SUCCESS = 1;
export const UPLOAD_FAILURE = 2;
export const UPLOAD_CANCELLED = 3;
export type UploadResult = typeof UPLOAD_SUCCESS | typeof UPLOAD_FAILURE | typeof UPLOAD_CANCELLED;

/**
 * The log of reasons keeps its newest entries up to this number; older ones fall off the end.
 */
const MAX_FAILURE_REASONS = 5;
const IMAGE_CONTENT = 2;
const THUMB_QUALITY = 5;
/**
 * Passed as both the minimum width and the minimum height of a thumbnail; the full picture is
 * compressed without either limit.
 */
const THUMB_MIN_SIZE = 200;
const IMAGE_QUALITY = 75;
const VIDEO_CONTENT = 5;
const VIDEO_FPS = 30;

/** Raised when an upload finds its media id cancelled. */
export class UploadCancelException extends Error {
  /**
   * A type of its own lets `upload` tell a cancel from a failure with `instanceof`, so a cancel
   * adds no failure reason and logs no error.
   */
  constructor() {
    super('upload cancelled');
  }
}

/** One PUT, as the transfer client sends it. */
export type PutFile = (
  group: string,
  url: string,
  path: string,
  scramble: boolean,
  onProgress?: (progress: number) => void,
) => Promise<TransferStatusUpdate>;

/**
 * The clients and tools are functions called at each use, so a replaced one is picked up by the
 * next step. `put` resolves with a status that the caller must read: only 'complete' counts as
 * sent.
 */
export interface FileUploadDeps {
  rest: () => RestClient;
  put: PutFile;
  cancelTransfers: (mediaId: string) => Promise<void>;
  directories: () => FileDirectoryManager;
  files: () => FileSystemPort;
  compressor: () => ImageCompressorPort;
  videoCompressor: () => VideoToolPort;
  clock: Clock;
  log: LogWriter;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
}

/** Local time as 2025-03-07T09:05:01.123000. */
function localIsoTime(ms: number): string {
  // Months count from 0 in `Date`, hence the 1 added. Milliseconds become six digits: 7 ms gives
  // 7000, padded to "007000".
  const t = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds() * 1000).padStart(6, '0')}`;
}

/** The extension of the path's last segment; none when it has no dot. */
export function extensionOf(path: string): string {
  // Cutting to the last segment first keeps a dot in a directory name from counting: "a.b/photo"
  // gives '', while "a/b.tar.gz" gives "gz". Without a slash, `lastIndexOf` gives -1 and the slice
  // starts at 0.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/**
 * Uploads the files of outgoing messages: prepares pictures, presigns, PUTs the file whole or in
 * parts of 30 MiB straight to the object store, completes or aborts a multipart upload, and
 * reports progress per media id. Failures are results, never thrown.
 */
export class FileUploadManager {
  /**
   * Keys are the media id, "##" and the listener's name, so one upload can have several listeners
   * and all of them are found by the prefix. Adding the same pair again replaces the earlier
   * listener.
   */
  private readonly progressListeners = new Map<string, (progress: number) => void>();
  /**
   * An id stays here until an upload with that id ends, so a cancel that comes before the upload
   * starts still stops it at its first check.
   */
  private readonly cancelledMediaIds = new Set<string>();
  private readonly failureReasons: string[] = [];

  constructor(private readonly deps: FileUploadDeps) {}

  get recentUploadFailureReasons(): readonly string[] {
    // A frozen copy: the caller can't change the manager's list, and later failures don't show up
    // in a copy already handed out.
    return Object.freeze([...this.failureReasons]);
  }

  addProgressListener(mediaId: string, name: string, listener: (progress: number) => void): void {
    this.progressListeners.set(`${mediaId}##${name}`, listener);
  }

  removeProgressListener(mediaId: string, name: string): void {
    this.progressListeners.delete(`${mediaId}##${name}`);
  }

  cancel(mediaId: string): void {
    // The mark is set before the transfers are stopped, so an upload that wakes from a stopped PUT
    // already finds itself cancelled. Stopping the transfers is not awaited, and its failure is
    // only logged.
    this.cancelledMediaIds.add(mediaId);
    this.dropListeners(mediaId);
    this.deps.track(
      this.deps
        .cancelTransfers(mediaId)
        .catch((error: unknown) => this.deps.log.w(`取消上传任务失败: ${mediaId}`, error)),
    );
  }

  /**
   * The token reaches the REST calls only; running PUTs are stopped through `cancel` with the
   * media id. `localPath` may point to a compressed copy afterwards, while `url` is set only once
   * the file is fully sent.
   */
  async upload(channelId: string, content: QNMediaMessageContent, cancelToken?: CancelToken): Promise<UploadResult> {
    const startPath = content.localPath;
    // Resolved before the parallel work starts, because compression may change `localPath` while
    // the cover step still needs the original picture for its thumbnail.
    const startFullPath = this.fullPath(startPath);
    const { mediaId } = content;
    try {
      this._throwIfUploadCancelled(mediaId);
      if (content instanceof QNImageContent || content instanceof QNVideoContent) {
        // The cover goes up as soon as it is there, while the file itself is still being compressed.
        await allSettledOrThrow([
          this._sendCover(channelId, content, startFullPath, cancelToken),
          this._compressContent(channelId, content, startFullPath),
        ]);
        this._throwIfUploadCancelled(mediaId);
      }
      // Read again from the content, since compression may have moved it to a new file; the part
      // count and the presign must be those of the file that is sent.
      const fullPath = this.fullPath(content.localPath);
      const count = await this.chunkCount(fullPath);
      const bean = await this._getUploadUrl(channelId, fullPath, count, cancelToken);
      this._throwIfUploadCancelled(mediaId);
      // Pictures are scrambled, as covers are; the body of a video or any other file goes up as it
      // is. Only this call passes a progress callback, so listeners never see the cover's
      // progress.
      await this._uploadFile(
        mediaId,
        bean,
        fullPath,
        count,
        content instanceof QNImageContent,
        cancelToken,
        (progress) => this._setUploadProgress(mediaId, progress),
      );
      // The content takes the key of the stored object, not the presigned address used for the
      // PUT.
      content.url = bean.contentKey;
      this._clearUploadState(mediaId);
      return UPLOAD_SUCCESS;
    } catch (error) {
      if (error instanceof UploadCancelException) {
        this._clearUploadState(mediaId);
        return UPLOAD_CANCELLED;
      }
      // The `finally` clears the media id's state even if writing the reasons or the log throws,
      // so a later try with the same id starts without an old cancel mark.
      try {
        const text = error instanceof Error ? error.message : String(error);
        this.failureReasons.unshift(`${localIsoTime(this.deps.clock.now())} ${text}`);
        // Newest first, so cutting the length drops the oldest: a sixth entry makes min(6, 5) = 5,
        // while a list of two stays at two.
        this.failureReasons.length = Math.min(this.failureReasons.length, MAX_FAILURE_REASONS);
        this.deps.log.e(
          `上传失败: mediaId=${mediaId}, 原路径=${startFullPath}, 当前路径=${content.localPath}, 错误=${text}`,
          error,
        );
        const video = content instanceof QNVideoContent ? `, second=${content.second}, size=${content.size}` : '';
        this.deps.log.e(`上传失败的媒体: width=${content.width}, height=${content.height}${video}`);
        if (content.localPath === '' && startPath !== '') {
          content.localPath = startPath;
          this.deps.log.w(`上传失败后恢复本地路径: ${startPath}`);
        }
      } finally {
        this._clearUploadState(mediaId);
      }
      return UPLOAD_FAILURE;
    }
  }

  private fullPath(stored: string): string {
    return stored === '' ? '' : this.deps.directories().resolveLocalPath(stored);
  }

  /**
   * Called after awaited steps, since a cancel can arrive during each of them.
   */
  _throwIfUploadCancelled(mediaId: string): void {
    if (this.cancelledMediaIds.has(mediaId)) throw new UploadCancelException();
  }

  private dropListeners(mediaId: string): void {
    for (const key of [...this.progressListeners.keys()])
      if (key.startsWith(`${mediaId}##`)) this.progressListeners.delete(key);
  }

  _clearUploadState(mediaId: string): void {
    this.cancelledMediaIds.delete(mediaId);
    this.dropListeners(mediaId);
  }

  _setUploadProgress(mediaId: string, progress: number): void {
    // Goes over a copy, so a listener may add or remove listeners while it is being called.
    for (const [key, listener] of [...this.progressListeners]) if (key.startsWith(`${mediaId}##`)) listener(progress);
  }

  /** A picture without a cover gets its thumbnail; then the cover is sent, scrambled, without progress reports. */
  async _sendCover(
    channelId: string,
    content: QNImageContent | QNVideoContent,
    source: string,
    cancelToken?: CancelToken,
  ): Promise<void> {
    // A cover that is already there is used as it is. Thumbnail making runs inside `compressing`,
    // so its failure is logged with the picture's data and then ends the upload.
    if (content instanceof QNImageContent && content.coverLocalPath === '')
      await this.compressing(content, async () => {
        const thumb = await this._compressImage(source, THUMB_QUALITY, THUMB_MIN_SIZE, THUMB_MIN_SIZE);
        content.coverLocalPath = await this.deps
          .directories()
          .copyFileToChannelDirectory(thumb, channelId, IMAGE_CONTENT);
      });
    this._throwIfUploadCancelled(content.mediaId);
    const coverPath = this.fullPath(content.coverLocalPath);
    const count = await this.chunkCount(coverPath);
    const bean = await this._getUploadUrl(channelId, coverPath, count, cancelToken);
    this._throwIfUploadCancelled(content.mediaId);
    await this._uploadFile(content.mediaId, bean, coverPath, count, true, cancelToken);
    // Set only after the PUT succeeded, so a failed cover upload leaves the earlier value in
    // place.
    content.cover = bean.contentKey;
  }

  /** A picture, unless sent as it is, becomes a smaller copy; a video is re-encoded. */
  async _compressContent(channelId: string, content: QNImageContent | QNVideoContent, source: string): Promise<void> {
    const directories = this.deps.directories();
    await this.compressing(content, async () => {
      if (content instanceof QNVideoContent) {
        const compressed = await this._compressVideo(directories.getAbsolutePath(content.localPath));
        // Kept with the chat's videos rather than in the temporary directory, which is the system's to empty.
        const newPath = await directories.copyFileToChannelDirectory(compressed, channelId, VIDEO_CONTENT);
        // An empty result of the copy leaves the message pointing at its original video, which is
        // then uploaded instead.
        if (newPath !== '') content.localPath = newPath;
        else this.deps.log.w(`视频压缩结果为空，保留原路径: ${content.localPath}`);
        return;
      }
      // With `originImage` at 1 nothing is compressed or copied and the source itself goes up.
      // Either way the path is stored in its relative form, which `fullPath` resolves again before
      // the upload.
      const newPath =
        content.originImage === 1
          ? source
          : await directories.copyFileToChannelDirectory(
              await this._compressImage(source, IMAGE_QUALITY),
              channelId,
              IMAGE_CONTENT,
            );
      if (newPath !== '') content.localPath = directories.getRelativePath(newPath);
      else this.deps.log.w(`图片压缩结果为空，保留原路径: ${content.localPath}`);
    });
  }

  /** Logs a failed compression and puts back a local path it emptied. */
  private async compressing(content: QNImageContent | QNVideoContent, work: () => Promise<void>): Promise<void> {
    const startPath = content.localPath;
    try {
      await work();
    } catch (error) {
      this.deps.log.e(
        `压缩失败: mediaId=${content.mediaId}, 路径=${content.localPath}, 封面=${content.coverLocalPath}, width=${content.width}, height=${content.height}${content instanceof QNVideoContent ? `, second=${content.second}` : ''}`,
        error,
      );
      if (content.localPath === '' && startPath !== '') content.localPath = startPath;
      // Thrown on, so that `upload` ends as failed rather than sending a file that was not
      // prepared.
      throw error;
    }
  }

  /** Into the temporary directory as MP4 at 30 frames a second; the source stays. */
  async _compressVideo(path: string): Promise<string> {
    const source = this.deps.directories().toLocation(path);
    if (!source) throw new Error(`视频不在本应用目录: ${path}`);
    // The name joins the time with eight characters of the path's digest, so different videos
    // compressed in the same millisecond get names of their own.
    const target: FsLocation = {
      root: 'temporary',
      path: `${this.deps.clock.now()}${DecryptUtils.md5Encode(path).slice(0, 8)}.mp4`,
    };
    await this.deps.videoCompressor().compress(source, target, { fps: VIDEO_FPS });
    return `${await this.deps.files().rootPath('temporary')}/${target.path}`;
  }

  /** Into the temporary directory; PNG stays PNG, everything else becomes JPEG. */
  async _compressImage(path: string, quality: number, minWidth?: number, minHeight?: number): Promise<string> {
    const png = path.endsWith('.png');
    const source = this.deps.directories().toLocation(path);
    if (!source) throw new Error(`图片不在本应用目录: ${path}`);
    const target: FsLocation = {
      root: 'temporary',
      // The quality tells apart the thumbnail and the copy of one picture, made in the same millisecond.
      path: `${this.deps.clock.now()}${DecryptUtils.md5Encode(path).slice(0, 8)}_${quality}${png ? '.png' : '.jpg'}`,
    };
    const [root] = await Promise.all([
      this.deps.files().rootPath('temporary'),
      this.deps.compressor().compress(source, target, { quality, format: png ? 'png' : 'jpeg', minWidth, minHeight }),
    ]);
    return `${root}/${target.path}`;
  }

  /** "app", the chat, the local date without leading zeros, the time and the path's digest, and its extension. */
  buildObjectKey(channelId: string, path: string): string {
    const now = this.deps.clock.now();
    const day = new Date(now);
    const extension = extensionOf(path);
    // For channel "c1" and "b.jpg" on 7 March 2025 the key is "appc1/2025/3/7/", then the
    // milliseconds, the digest and ".jpg". The digest keeps a cover and its picture apart when
    // both are keyed in the same millisecond.
    return `app${channelId}/${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}/${now}${DecryptUtils.md5Encode(path)}${extension ? `.${extension}` : ''}`;
  }

  /** The parts the file goes up in; asked once for its presign and its PUTs. */
  private chunkCount(path: string): Promise<number> {
    return FileChunkUtils.calculateChunkCount(this.deps.files(), this.location(path));
  }

  async _getUploadUrl(
    channelId: string,
    path: string,
    count: number,
    cancelToken?: CancelToken,
  ): Promise<UploadPathBean> {
    const key = this.buildObjectKey(channelId, path);
    const rest = this.deps.rest();
    // One part needs a single presigned address, wrapped as part 1 with no upload id, so that
    // `_uploadFile` handles both cases through one bean. The content key is then the key built
    // here, not the one in the reply.
    if (count === 1) {
      const reply = await rest.getUploadPath(key, cancelToken);
      const bean = new UploadPathBean(optionalText(reply, 'key'), [new Parts(1, optionalText(reply, 'url'))], null);
      bean.contentKey = key;
      return bean;
    }
    const bean = await rest.getBatchUploadPath({ file_name: key, part_count: count }, cancelToken);
    // Completing or aborting a multipart upload names it by this key, so a reply without one can't
    // be used.
    if (!bean.key) throw new Error('分片上传未返回key');
    bean.contentKey = bean.key;
    return bean;
  }

  private location(path: string): FsLocation {
    const location = this.deps.directories().toLocation(path);
    if (!location) throw new Error(`文件不在本应用目录: ${path}`);
    return location;
  }

  /**
   * Sends one prepared file. `count` must be the one the presign was asked with, as the chunks are
   * matched against the parts of that reply. It returns only when the object is complete, and
   * otherwise throws after removing its chunks.
   */
  async _uploadFile(
    mediaId: string,
    bean: UploadPathBean,
    path: string,
    count: number,
    scramble: boolean,
    cancelToken?: CancelToken,
    onProgress?: (progress: number) => void,
  ): Promise<void> {
    this._throwIfUploadCancelled(mediaId);
    const source = this.location(path);
    const chunks =
      count === 1
        ? [source]
        : await FileChunkUtils.splitFile(this.deps.files(), source, { root: 'documents', path: '' });
    // The unsplit source is itself the only entry of `chunks`; filtering it out keeps the clean-up
    // from deleting the user's file.
    const chunkFiles = chunks.filter((chunk) => chunk.path !== source.path || chunk.root !== source.root);
    // A chunk left behind is only a temporary file.
    const deleteChunks = (): Promise<unknown> =>
      Promise.all(
        chunkFiles.map((chunk) =>
          this.deps
            .files()
            .delete(chunk.root, chunk.path)
            .catch(() => undefined),
        ),
      );
    const parts = bean.parts ?? [];
    // Counts the part PUTs begun. It stays 0 for a file sent whole, which has no multipart upload
    // to abort.
    let started = 0;
    try {
      this._throwIfUploadCancelled(mediaId);
      if (chunks.length === 1) {
        const url = parts[0]?.url;
        if (!url) throw new Error('上传地址为空');
        const report = await this.deps.put(mediaId, url, path, scramble, onProgress);
        this._throwIfUploadCancelled(mediaId);
        // The transfer client can report a cancel even when the media id carries no mark; it still
        // ends as cancelled, not as failed.
        if (report.status === 'canceled') throw new UploadCancelException();
        if (report.status !== 'complete') throw new Error(failureText(report));
        return;
      }
      // Each chunk goes to the part the reply numbers for it, and the reply must number every chunk once.
      const numbers = parts.map((part) => part.part_number);
      // Three chunks with parts numbered 1, 2, 2 pass the first two tests but leave a set of two,
      // and fail before anything is sent.
      if (
        parts.length !== chunks.length ||
        !numbers.every((n) => typeof n === 'number' && n >= 1 && n <= chunks.length) ||
        new Set(numbers).size !== parts.length
      ) {
        throw new Error(`分片数量不匹配: 文件${chunks.length}片, 地址${parts.length}个`);
      }
      const sizes = await Promise.all(
        chunks.map(async (chunk) => (await this.deps.files().stat(chunk.root, chunk.path))?.size ?? 0),
      );
      const total = sizes.reduce((sum, size) => sum + size, 0);
      const documents = await this.deps.files().rootPath('documents');
      const progress = parts.map(() => 0);
      // Each part counts by its chunk's size. With sizes 30, 30 and 10 and parts at 1, 0.5 and 0,
      // the total is (30 + 15) / 70, about 0.64. `progress` follows the reply's order and `sizes`
      // the file's, hence the lookup by part number.
      const updateTotalProgress = (): void =>
        onProgress?.(
          total === 0
            ? 0
            : parts.reduce((sum, part, i) => sum + progress[i]! * sizes[part.part_number! - 1]!, 0) / total,
        );
      const reports = await Promise.all(
        parts.map((part, i) => {
          started += 1;
          // Part numbers start at 1 and the array at 0. The reply may list parts in another order:
          // an entry numbered 2 takes `chunks[1]` wherever it stands.
          const chunk = chunks[part.part_number! - 1]!;
          return this.deps.put(mediaId, part.url ?? '', `${documents}/${chunk.path}`, scramble, (value) => {
            progress[i] = value;
            updateTotalProgress();
          });
        }),
      );
      // Checked before the reports are read, so PUTs that failed because of the cancel don't turn
      // it into a failure.
      this._throwIfUploadCancelled(mediaId);
      const completed: { part_number: number; etag: string }[] = [];
      reports.forEach((report, i) => {
        if (report.status === 'canceled') throw new UploadCancelException();
        if (report.status !== 'complete') throw new Error(report.responseBody ? report.responseBody : '上传失败');
        // The completion needs each part's number with the etag its PUT returned; `reports` has
        // the order of `parts`, so one index serves both.
        completed.push({ part_number: parts[i]!.part_number!, etag: report.responseHeaders?.['etag'] ?? '' });
      });
      await deleteChunks();
      if (parts.length > 1) {
        // The last point where a cancel takes effect: from here the catch aborts the multipart
        // upload, while after the completion call the object stands.
        this._throwIfUploadCancelled(mediaId);
        await this.deps
          .rest()
          .completeUpload({ key: bean.key, upload_id: bean.upload_id, parts: completed }, cancelToken);
      }
    } catch (error) {
      await deleteChunks();
      // Tracked rather than awaited, so the caller gets the original error without waiting for the
      // abort.
      if (started > 1) this.deps.track(this.deps.rest().abortUpload({ key: bean.key, upload_id: bean.upload_id }));
      throw error;
    }
  }
}

/** Waits for all of the work, so that none goes on changing the content after the upload ends; then fails as the first that failed. */
async function allSettledOrThrow(work: readonly Promise<unknown>[]): Promise<void> {
  // The first in the order of the list, not in time: when both the cover and the compression fail,
  // the cover's error is the one thrown.
  const failed = (await Promise.allSettled(work)).find(
    (result): result is PromiseRejectedResult => result.status === 'rejected',
  );
  if (failed) throw failed.reason;
}

/**
 * Status and code are always in the text, with 0 for a missing code; the other details are added
 * only when the report has them.
 */
function failureText(report: TransferStatusUpdate): string {
  let text = `上传失败 status=${report.status}, code=${report.httpCode ?? 0}`;
  if (report.error) text += `, exception=${report.error}`;
  if (report.responseBody) text += `, responseBody=${report.responseBody}`;
  if (report.responseHeaders) text += `, responseHeaders=${JSON.stringify(report.responseHeaders)}`;
  return text;
}
