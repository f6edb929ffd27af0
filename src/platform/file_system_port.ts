/** The app's directory roots; every path is relative to one and may not leave it. */
export type FsRoot = 'databases' | 'documents' | 'temporary';

export interface FsLocation {
  root: FsRoot;
  path: string;
}

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * Files under the app's roots. Writes create missing parent directories. A path that is
 * absolute, holds "..", or resolves outside its root fails with "path_outside_root".
 */
export interface FileSystemPort {
  /** The root's absolute location on the device, for showing and sharing only. */
  rootPath(root: FsRoot): Promise<string>;
  readFile(root: FsRoot, path: string): Promise<Uint8Array>;
  readRange(root: FsRoot, path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(root: FsRoot, path: string): Promise<string>;
  writeFile(root: FsRoot, path: string, data: Uint8Array | string): Promise<void>;
  /** A Blob goes only to a file begun with `beginFile`, streamed: it never sits whole in memory. */
  appendFile(root: FsRoot, path: string, data: Uint8Array | string | Blob): Promise<void>;
  /**
   * Starts an empty file that `appendFile` then fills with `size` bytes in order. Until it is whole
   * it reads as whole: its stat gives `size`, reads wait for the last byte, and an upload sends the
   * bytes as they land. Deleting or rewriting it, or leaving it without bytes for 30 seconds, gives
   * up the fill and fails whoever waits on it.
   */
  beginFile(root: FsRoot, path: string, size: number): Promise<void>;
  exists(root: FsRoot, path: string): Promise<boolean>;
  stat(root: FsRoot, path: string): Promise<FileStat | null>;
  list(root: FsRoot, path: string): Promise<DirEntry[]>;
  mkdir(root: FsRoot, path: string): Promise<void>;
  copy(from: FsLocation, to: FsLocation): Promise<void>;
  /** Whether two files hold the same bytes; compared on the device, so neither is carried to the page. */
  sameBytes(a: FsLocation, b: FsLocation): Promise<boolean>;
  rename(from: FsLocation, to: FsLocation): Promise<void>;
  /** Deletes a file or a whole directory; a missing path is not an error. */
  delete(root: FsRoot, path: string): Promise<void>;
}
