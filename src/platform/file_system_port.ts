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
  appendFile(root: FsRoot, path: string, data: Uint8Array | string): Promise<void>;
  exists(root: FsRoot, path: string): Promise<boolean>;
  stat(root: FsRoot, path: string): Promise<FileStat | null>;
  list(root: FsRoot, path: string): Promise<DirEntry[]>;
  mkdir(root: FsRoot, path: string): Promise<void>;
  copy(from: FsLocation, to: FsLocation): Promise<void>;
  rename(from: FsLocation, to: FsLocation): Promise<void>;
  /** Deletes a file or a whole directory; a missing path is not an error. */
  delete(root: FsRoot, path: string): Promise<void>;
}
