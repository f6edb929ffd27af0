import type { LogWriter } from '../../../utils/app_logger';
import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import type { FileSystemPort, FsLocation } from '../../../platform/file_system_port';
import type { Platform } from '../../../platform/platform';
import { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';
import type { QNMessageContent } from '../../../qanboimsdk/model/qn_message_content';
import { QNVideoContent } from '../../../qanboimsdk/model/qn_video_content';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { ToastType } from '../../../utils/app_dialog_utils';
import type { ChatSession } from '../chat_session';

/** The largest video or file one may send: 500 MiB. */
export const MAX_FILE_SIZE = 524_288_000;
export const TEXT_TOO_LARGE = '只支持发送小于 500MB 的文件';
export const TEXT_UNREADABLE = '文件读取失败，请重试';
const NO_OPEN_CHAT = 'IChatInterface 当前没有可用实例';
const IMAGE = 2;
const VIDEO = 5;

/** A picture or video chosen from the gallery or taken with the camera; `path` is on the phone. */
export interface PickedMedia {
  kind: 'image' | 'video';
  path: string;
  width: number;
  height: number;
  /** A video's length in seconds. */
  seconds?: number;
}

export interface ImageAndFileSendDeps {
  /** The open chat, or null when none is. */
  channelId: () => string | null;
  /** The open chat's send, which adds the reply and mention data, stores the message and starts its upload. */
  send: (content: QNMessageContent) => Promise<void>;
  directories: () => FileDirectoryManager;
  fileSystem: () => FileSystemPort;
  /** A JPEG of a video's frame, written beside the app's other temporary files; its path. */
  videoCover: (videoPath: string) => Promise<string>;
  toast: (text: string) => void;
  log: LogWriter;
}

/** Sends into the open chat with the session's file tree and device. */
export function appImageAndFileSendDeps(
  chat: Pick<ImageAndFileSendDeps, 'channelId' | 'send'>,
  {
    directories,
    platform,
    clock,
    dialogs,
    log,
  }: Pick<ChatSession, 'directories' | 'platform' | 'clock' | 'dialogs' | 'log'>,
): ImageAndFileSendDeps {
  return {
    ...chat,
    directories: () => directories,
    fileSystem: () => platform.fileSystem,
    videoCover: (videoPath) => makeVideoCover(directories, platform, clock, videoPath),
    toast: (text) => dialogs.showToast(text, { type: ToastType.error }),
    log,
  };
}

/** The cover's JPEG quality. */
const COVER_QUALITY = 70;

/** A still of the video's first frame in a temporary folder of its own, named after the video; its absolute path. */
export async function makeVideoCover(
  directories: FileDirectoryManager,
  device: Pick<Platform, 'fileSystem' | 'videoTool'>,
  clock: Clock,
  videoPath: string,
): Promise<string> {
  const source = directories.toLocation(directories.resolveLocalPath(videoPath));
  if (!source) throw new Error(`视频不在本应用目录: ${videoPath}`);
  const { name } = nameAndSuffix(videoPath);
  const dot = name.lastIndexOf('.');
  const target = {
    root: 'temporary',
    path: `covers/${clock.now()}_${Math.random().toString(36).slice(2, 8)}/${dot > 0 ? name.slice(0, dot) : name}.jpg`,
  } as const;
  await device.videoTool.thumbnail(source, target, { quality: COVER_QUALITY });
  return `${await device.fileSystem.rootPath('temporary')}/${target.path}`;
}

class BatchAborted extends Error {}

/** The last segment of a path, and what follows its last "." (the whole segment without one). */
function nameAndSuffix(path: string): { name: string; endSuffix: string } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return { name, endSuffix: dot < 0 ? name : name.slice(dot + 1) };
}

/**
 * Turns what the user picked into one message: the pictures and videos of a send into one album,
 * the files into one file list. A batch is checked whole before anything is copied, and one that
 * stops half-way takes back the copies it made, so nothing of it stays behind.
 */
export class ImageAndFileSendMixin {
  maxFileSize = MAX_FILE_SIZE;

  constructor(private readonly deps: ImageAndFileSendDeps) {}

  async sendImageImpl(
    caption: QNMessageContent | null,
    items: readonly PickedMedia[],
    { originImage = false }: { originImage?: boolean } = {},
  ): Promise<boolean> {
    const channelId = this.openChat();
    const contentTypes = [...new Set(items.map((item) => (item.kind === 'video' ? VIDEO : IMAGE)))];
    return this.batch(async () => {
      // The chat's folders are listed while the files are looked at, both before anything is copied.
      const [looked, listed] = await Promise.all([
        Promise.allSettled(items.map((item) => this.sizeOf(item.path))),
        this.listFolders(channelId, contentTypes),
      ]);
      const sizes = looked.map((result, index) => {
        if (result.status === 'rejected') throw result.reason;
        if (items[index]!.kind === 'video' && result.value > this.maxFileSize) throw new BatchAborted(TEXT_TOO_LARGE);
        return result.value;
      });
      const album = new QNMediaListContent();
      if (caption) {
        album.content = caption.content;
        album.mention = caption.mention;
        album.entities = caption.entities;
      }
      await this.withRollback(channelId, listed, async (copy) => {
        for (const [index, item] of items.entries()) {
          if (item.kind === 'video') {
            const cover = await this.deps.videoCover(item.path);
            const video = Object.assign(new QNVideoContent(), {
              width: item.width,
              height: item.height,
              second: Math.floor(item.seconds ?? 0),
              size: sizes[index]!,
            });
            video.localPath = await copy(item.path, VIDEO);
            video.coverLocalPath = await copy(cover, VIDEO);
            album.data.push(video);
          } else {
            const image = Object.assign(new QNImageContent(), {
              width: item.width,
              height: item.height,
              originImage: originImage ? 1 : 0,
            });
            image.localPath = await copy(item.path, IMAGE);
            album.data.push(image);
          }
        }
      });
      await this.deps.send(album);
    });
  }

  async sendFileImpl(paths: readonly string[]): Promise<boolean> {
    this.openChat();
    return this.batch(async () => {
      const list = new QNFileListContent();
      for (const path of paths) {
        const size = await this.sizeOf(path);
        if (size > this.maxFileSize) throw new BatchAborted(TEXT_TOO_LARGE);
        // Files are sent from where they are: the upload reads the picked file itself.
        list.data.push(Object.assign(new QNFileContent(), { localPath: path, size, ...nameAndSuffix(path) }));
      }
      await this.deps.send(list);
    });
  }

  private openChat(): string {
    const channelId = this.deps.channelId();
    if (channelId === null) throw new Error(NO_OPEN_CHAT);
    return channelId;
  }

  /** True when the message went out; a refused batch says why in a toast and sends nothing. */
  private async batch(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      if (!(error instanceof BatchAborted)) this.deps.log.e('发送图片或文件失败', error);
      this.deps.toast(error instanceof BatchAborted ? error.message : TEXT_UNREADABLE);
      return false;
    }
  }

  private location(path: string): FsLocation | null {
    const directories = this.deps.directories();
    return directories.toLocation(directories.resolveLocalPath(path));
  }

  private async sizeOf(path: string): Promise<number> {
    const location = this.location(path);
    const stat =
      location &&
      (await this.deps
        .fileSystem()
        .stat(location.root, location.path)
        .catch(() => null));
    if (!stat || stat.kind !== 'file') throw new BatchAborted(TEXT_UNREADABLE);
    return stat.size;
  }

  /** The names in the chat's folder of each content type, before the batch copies anything. */
  private async listFolders(channelId: string, contentTypes: readonly number[]): Promise<Map<number, Set<string>>> {
    const directories = this.deps.directories();
    const fileSystem = this.deps.fileSystem();
    const listings = await Promise.all(
      contentTypes.map(async (contentType) => {
        const folder = directories.getRelativePath(await directories.getDirectoryByFileType(channelId, contentType));
        const entries = await fileSystem.list('documents', folder).catch(() => []);
        return [contentType, new Set(entries.map((entry) => entry.name))] as const;
      }),
    );
    return new Map(listings);
  }

  /** Runs the copies of a batch; when one fails, the files this batch added to the chat's folders go again. */
  private async withRollback(
    channelId: string,
    before: ReadonlyMap<number, ReadonlySet<string>>,
    work: (copy: (path: string, contentType: number) => Promise<string>) => Promise<void>,
  ): Promise<void> {
    const directories = this.deps.directories();
    const fileSystem = this.deps.fileSystem();
    const added = new Set<string>();
    const copy = async (path: string, contentType: number) => {
      const stored = await directories.copyFileToChannelDirectory(
        directories.resolveLocalPath(path),
        channelId,
        contentType,
      );
      // An identical file that was there before the batch is reused, and stays.
      if (!before.get(contentType)?.has(stored.slice(stored.lastIndexOf('/') + 1))) added.add(stored);
      return stored;
    };
    try {
      await work(copy);
    } catch (error) {
      await Promise.all(
        [...added].map((stored) =>
          fileSystem
            .delete('documents', stored)
            .catch((error: unknown) => this.deps.log.w(`未能删除发送失败的文件: ${stored}`, error)),
        ),
      );
      throw error;
    }
  }
}
