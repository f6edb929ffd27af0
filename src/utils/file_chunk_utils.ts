import type { FileSystemPort, FsLocation } from '../platform/file_system_port';
import { PlatformError } from '../platform/platform_error';

/** The size of one part of a multipart upload: 30 MiB. */
export const CHUNK_SIZE = 31_457_280;

async function sizeOf(files: FileSystemPort, file: FsLocation): Promise<number> {
  const stat = await files.stat(file.root, file.path);
  if (!stat || stat.kind !== 'file') throw new PlatformError('not_found', `${file.path} is not a file`);
  return stat.size;
}

/** Cuts large files into the parts of a multipart upload. */
export class FileChunkUtils {
  /** 0 for an empty file, 1 up to one part's size, else one per started part. */
  static async calculateChunkCount(files: FileSystemPort, file: FsLocation): Promise<number> {
    const size = await sizeOf(files, file);
    return size <= 0 ? 0 : Math.ceil(size / CHUNK_SIZE);
  }

  /**
   * The file's parts, written into `targetDir` in index order; the file itself when it fits in one
   * part, nothing for an empty one. Only one part is held in memory at a time; a failure leaves the
   * parts already written.
   */
  static async splitFile(files: FileSystemPort, file: FsLocation, targetDir: FsLocation): Promise<FsLocation[]> {
    const size = await sizeOf(files, file);
    if (size <= 0) return [];
    if (size <= CHUNK_SIZE) return [file];
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    const parts: FsLocation[] = [];
    for (let index = 0; index * CHUNK_SIZE < size; index++) {
      const offset = index * CHUNK_SIZE;
      const bytes = await files.readRange(file.root, file.path, offset, Math.min(CHUNK_SIZE, size - offset));
      const partName = FileChunkUtils.partFileName(name, index);
      const part: FsLocation = {
        root: targetDir.root,
        path: targetDir.path ? `${targetDir.path}/${partName}` : partName,
      };
      await files.writeFile(part.root, part.path, bytes);
      parts.push(part);
    }
    return parts;
  }

  /** "movie.mp4" gives "movie_part0.mp4", "README" gives "README_part0", "a.b.c" gives "a.b_part0.c". */
  static partFileName(fileName: string, index: number): string {
    const dot = fileName.lastIndexOf('.');
    const base = dot < 0 ? fileName : fileName.slice(0, dot);
    const extension = dot < 0 ? '' : fileName.slice(dot + 1);
    return extension ? `${base}_part${index}.${extension}` : `${base}_part${index}`;
  }
}
