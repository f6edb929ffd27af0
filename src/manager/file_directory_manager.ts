import type { LogWriter } from '../utils/app_logger';
import type { FileSystemPort, FsLocation, FsRoot } from '../platform/file_system_port';
import { pathSegment } from '../qanboimsdk/utils/path_segment';

const NO_UID = '用户ID未设置，请先调用init方法';
const NO_DOCUMENTS = 'Documents目录未初始化，请先调用init方法';
const NO_USER_DIRECTORY = '用户目录未初始化，请先调用init方法';

/** The sub-directory of a chat directory for each content type; all others go to "files". */
const TYPE_DIRECTORIES: ReadonlyMap<number, string> = new Map([
  [2, 'images'],
  [4, 'voice_call'],
  [5, 'videos'],
]);
const FILES = 'files';

/** The roots a source file may come from. */
const SOURCE_ROOTS: readonly FsRoot[] = ['documents', 'temporary'];

/** The name with a number before its extension: "a.jpg", "a_1.jpg", "a_2.jpg"… */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${n}${name.slice(dot)}` : `${name}_${n}`;
}

/**
 * The per-user, per-chat file tree under the documents directory:
 * users/<uid>/channels/<channelId>/{files,images,videos,voice_call}. Stored paths are relative to
 * the documents directory and joined to it on every use.
 */
export class FileDirectoryManager {
  private uid: string | undefined;
  private documentsPath: string | undefined;
  private readonly rootPaths = new Map<FsRoot, string>();
  /** Relative to the documents directory. */
  private userDirectory: string | undefined;
  private readonly channelDirectories = new Map<string, string>();

  constructor(
    private readonly files: () => FileSystemPort,
    private readonly log: LogWriter,
  ) {}

  /** Makes the user's tree; called again for another user, later channel directories lie under that user. */
  async init(uid: string): Promise<void> {
    this.uid = uid;
    this.userDirectory = undefined;
    this.channelDirectories.clear();
    for (const root of SOURCE_ROOTS) this.rootPaths.set(root, await this.files().rootPath(root));
    this.documentsPath = this.rootPaths.get('documents');
    await this._createUserDirectory();
  }

  async _createUserDirectory(): Promise<void> {
    if (this.uid === undefined) throw new Error(NO_UID);
    if (this.documentsPath === undefined) throw new Error(NO_DOCUMENTS);
    const userDirectory = `users/${pathSegment(this.uid)}`;
    await this.files().mkdir('documents', `${userDirectory}/channels`);
    this.userDirectory = userDirectory;
    this.log.d(`用户目录创建完成: ${this.absolute(userDirectory)}`);
  }

  async getChannelDirectory(channelId: string): Promise<string> {
    const cached = this.channelDirectories.get(channelId);
    return cached !== undefined ? this.absolute(cached) : this.createChannelDirectory(channelId);
  }

  async createChannelDirectory(channelId: string): Promise<string> {
    return this.absolute(await this.channelDirectory(channelId));
  }

  getChannelFilesDirectory(channelId: string): Promise<string> {
    return this.subDirectory(channelId, FILES);
  }

  getChannelImagesDirectory(channelId: string): Promise<string> {
    return this.subDirectory(channelId, 'images');
  }

  getChannelVideosDirectory(channelId: string): Promise<string> {
    return this.subDirectory(channelId, 'videos');
  }

  getChannelVoiceDirectory(channelId: string): Promise<string> {
    return this.subDirectory(channelId, 'voice_call');
  }

  /** The directory for a content type: 2 images, 4 voice_call, 5 videos, any other files. */
  getDirectoryByFileType(channelId: string, contentType: number): Promise<string> {
    return this.subDirectory(channelId, TYPE_DIRECTORIES.get(contentType) ?? FILES);
  }

  /** Copies into the chat's directory for the content type; gives the stored (relative) path. */
  async copyFileToChannelDirectory(sourcePath: string, channelId: string, contentType: number): Promise<string> {
    const directory = TYPE_DIRECTORIES.get(contentType) ?? FILES;
    return this.copyInto(sourcePath, channelId, directory, sourcePath.slice(sourcePath.lastIndexOf('/') + 1));
  }

  /** Copies into the chat's "voice_call" directory under `fileName`. */
  copyFileToChannelDirectoryWithName(sourcePath: string, channelId: string, fileName: string): Promise<string> {
    return this.copyInto(sourcePath, channelId, 'voice_call', fileName);
  }

  /** A path in the documents directory as stored: the part after it; any other path unchanged. */
  getRelativePath(path: string): string {
    const documents = this.documentsPath;
    if (documents === undefined || !path.startsWith(`${documents}/`)) return path;
    return path.slice(documents.length + 1);
  }

  getAbsolutePath(path: string): string {
    if (this.documentsPath === undefined) throw new Error(NO_DOCUMENTS);
    if (path.startsWith('/') || this._isNonLocalFileResource(path)) return path;
    return `${this.documentsPath}/${path}`;
  }

  /** A stored path made usable: relative ones are joined to the documents directory. */
  resolveLocalPath(path: string): string {
    if (path === '' || path.startsWith('/') || this._isNonLocalFileResource(path)) return path;
    return this.getAbsolutePath(path);
  }

  /** Whether a local file lies at the stored path; remote and asset paths never count. */
  async isExistingLocalFile(path: string): Promise<boolean> {
    if (path === '' || this._isNonLocalFileResource(path)) return false;
    try {
      const location = this.toLocation(this.resolveLocalPath(path));
      return location !== null && (await this.files().stat(location.root, location.path))?.kind === 'file';
    } catch {
      // A path outside the app's folders, or one the device cannot look at, is no local file.
      return false;
    }
  }

  _isNonLocalFileResource(path: string): boolean {
    return path.startsWith('http://') || path.startsWith('https://') || path.startsWith('asset://');
  }

  /** Where an absolute path lies among the app's roots; null outside them, where this app cannot reach. */
  toLocation(absolutePath: string): FsLocation | null {
    for (const [root, rootPath] of this.rootPaths) {
      if (absolutePath.startsWith(`${rootPath}/`)) return { root, path: absolutePath.slice(rootPath.length + 1) };
    }
    return null;
  }

  /** The bytes of a file among the app's roots; a path outside them fails. */
  async readLocalFile(absolutePath: string): Promise<Uint8Array> {
    const location = this.toLocation(absolutePath);
    if (!location) throw new Error(`不是本应用的文件: ${absolutePath}`);
    return this.files().readFile(location.root, location.path);
  }

  private absolute(relative: string): string {
    return `${this.documentsPath ?? ''}/${relative}`;
  }

  private async channelDirectory(channelId: string): Promise<string> {
    if (this.userDirectory === undefined) throw new Error(NO_USER_DIRECTORY);
    const cached = this.channelDirectories.get(channelId);
    if (cached !== undefined) return cached;
    const directory = `${this.userDirectory}/channels/${pathSegment(channelId)}`;
    const files = this.files();
    if ((await files.stat('documents', directory))?.kind === 'directory') {
      this.log.d(`频道目录已存在，跳过创建: ${this.absolute(directory)}`);
    } else {
      await files.mkdir('documents', directory);
      await Promise.all([FILES, 'images', 'videos'].map((name) => files.mkdir('documents', `${directory}/${name}`)));
      this.log.d(`频道目录创建完成: ${this.absolute(directory)}`);
    }
    this.channelDirectories.set(channelId, directory);
    return directory;
  }

  /** Relative; made when missing, tested on every call. */
  private async subDirectoryPath(channelId: string, name: string): Promise<string> {
    const directory = `${await this.channelDirectory(channelId)}/${name}`;
    await this.files().mkdir('documents', directory);
    return directory;
  }

  private async subDirectory(channelId: string, name: string): Promise<string> {
    return this.absolute(await this.subDirectoryPath(channelId, name));
  }

  /**
   * A file of the same name is replaced only when it holds the same bytes; a different one keeps
   * its name and the copy takes the next free numbered name, so no message loses its file.
   */
  private async copyInto(
    sourcePath: string,
    channelId: string,
    directoryName: string,
    fileName: string,
  ): Promise<string> {
    const files = this.files();
    const source = this.sourceLocation(sourcePath);
    if (!source) throw new Error(`源文件不存在: ${sourcePath}`);
    const [sourceStat, directory] = await Promise.all([
      files.stat(source.root, source.path).catch(() => null),
      this.subDirectoryPath(channelId, directoryName),
    ]);
    if (sourceStat?.kind !== 'file') throw new Error(`源文件不存在: ${sourcePath}`);
    const name = pathSegment(fileName);
    for (let n = 0; ; n++) {
      const target: FsLocation = { root: 'documents', path: `${directory}/${numbered(name, n)}` };
      const existing = await files.stat(target.root, target.path);
      if (existing === null) {
        await files.copy(source, target);
      } else {
        const same =
          existing.kind === 'file' && existing.size === sourceStat.size && (await files.sameBytes(source, target));
        if (!same) continue;
      }
      const result = this.getRelativePath(this.absolute(target.path));
      this.log.d(`文件拷贝完成: ${sourcePath} -> ${result}`);
      return result;
    }
  }

  /** A source given as an absolute path in one of the app's roots, or as a stored relative path. */
  private sourceLocation(sourcePath: string): FsLocation | null {
    if (sourcePath === '' || this._isNonLocalFileResource(sourcePath)) return null;
    if (!sourcePath.startsWith('/')) return { root: 'documents', path: sourcePath };
    return this.toLocation(sourcePath);
  }
}
