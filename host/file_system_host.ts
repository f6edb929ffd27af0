/*
 * Carries out file operations on the local disk under named roots, and lets a file that is still
 * arriving be treated as finished. A root and relative path are first resolved to an absolute
 * path, which is also the key under which FillingFiles tracks a fill. Content reads, comparisons
 * and the sources of copies and renames then wait for that fill to complete. The filling side runs
 * from beginFile through appendFile or receive, which report bytes only after they are written,
 * and that is what releases the waiting readers. Failures of the disk calls come out as
 * PlatformError.
 */
import { appendFile, cp, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { kMaxLength } from 'node:buffer';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../node_common/private_files';
import { PlatformError } from '../src/platform/platform_error';
import type { DirEntry, FileStat, FileSystemPort, FsLocation, FsRoot } from '../src/platform/file_system_port';
import { FillingFiles } from './filling_files';
import type { RootResolver } from './roots';

/**
 * A PlatformError passes through unchanged, so one thrown inside guarded work, such as a failed
 * fill or a bad range, keeps its own code. The message names the caller's relative path for the
 * two known codes.
 */
function ioError(error: unknown, where: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new PlatformError('not_found', `${where} does not exist`);
  if (code === 'EEXIST') return new PlatformError('already_exists', `${where} already exists`);
  return new PlatformError('io_error', `${where}: ${(error as Error).message}`);
}

/** The most a streamed file's receiver holds while its disk catches up. */
const RECEIVE_BUFFER = 8 * 1024 * 1024;
/** The largest file that may be begun and filled. */
const FILL_MAX = 2 ** 30;

/** How much of each file a comparison holds at once: a video is never read whole. */
const COMPARE_CHUNK = 1024 * 1024;

/** The most one read gives: what one buffer and one file read can hold. */
const READ_RANGE_MAX = Math.min(kMaxLength, 2 ** 31 - 1);

async function guarded<T>(where: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch.
    return await work();
  } catch (error) {
    throw ioError(error, where);
  }
}

/**
 * Holds no file state itself; the fills it shares with FillingFiles are the only memory between
 * calls.
 */
export class HostFileSystemPort implements FileSystemPort {
  constructor(
    private readonly roots: RootResolver,
    private readonly fills = new FillingFiles(),
  ) {}

  async rootPath(root: FsRoot): Promise<string> {
    return this.roots.rootPath(root);
  }

  async readFile(root: FsRoot, file: string): Promise<Uint8Array> {
    const target = await this.whole(root, file);
    return guarded(file, async () => new Uint8Array(await readFile(target)));
  }

  async readText(root: FsRoot, file: string): Promise<string> {
    const target = await this.whole(root, file);
    return guarded(file, () => readFile(target, 'utf8'));
  }

  /**
   * Gives the bytes from offset, fewer than length when the file ends first. With 1000 bytes on
   * disk, offset 900 and length 500 give 100 bytes, and offset 1200 gives an empty array.
   */
  async readRange(root: FsRoot, file: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new PlatformError('invalid_argument', 'offset and length must be whole numbers of at least 0');
    }
    const target = await this.whole(root, file);
    return guarded(file, async () => {
      const handle = await open(target, 'r');
      try {
        // No more than the file holds past the offset, so a large length costs nothing.
        const wanted = Math.min(length, Math.max(0, (await handle.stat()).size - offset));
        // Checked after the cut to the file's size, so a huge length on a small file is still
        // accepted.
        if (wanted > READ_RANGE_MAX)
          throw new PlatformError(
            'invalid_argument',
            `a range of ${wanted} bytes is over the ${READ_RANGE_MAX} a read can give`,
          );
        const buffer = new Uint8Array(wanted);
        const { bytesRead } = await handle.read(buffer, 0, wanted, offset);
        // The file may have shrunk since its size was taken, so only the bytes really read are
        // returned.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }

  async writeFile(root: FsRoot, file: string, data: Uint8Array | string): Promise<void> {
    const target = await this.roots.resolve(root, file, { createParent: true });
    // Readers waiting on an earlier fill of this path fail now instead of waiting for bytes that
    // the new content replaces.
    this.fills.fail(target, 'replaced');
    await guarded(file, () => writeFile(target, data, { mode: PRIVATE_FILE_MODE }));
  }

  async beginFile(root: FsRoot, file: string, size: number): Promise<void> {
    if (!Number.isSafeInteger(size) || size < 0)
      throw new PlatformError('invalid_argument', 'size must be a whole number of at least 0');
    if (size > FILL_MAX) throw new PlatformError('invalid_argument', `a file to fill holds at most ${FILL_MAX} bytes`);
    const target = await this.roots.resolve(root, file, { createParent: true });
    // The empty file must exist before the fill is registered: receive opens it without creating
    // it, and a failed write here leaves no new fill behind. A size of 0 registers nothing, as the
    // file is already whole.
    await guarded(file, () => writeFile(target, '', { mode: PRIVATE_FILE_MODE }));
    this.fills.begin(target, size);
  }

  /**
   * A Blob is streamed through receive and needs a begun file; text and byte arrays are also
   * appended to a file that is not being filled.
   */
  async appendFile(root: FsRoot, file: string, data: Uint8Array | string | Blob): Promise<void> {
    if (data instanceof Blob) return this.receive(root, file, data.stream());
    const target = await this.roots.resolve(root, file, { createParent: true });
    // Fills count bytes, not characters: "é" has length 1 but adds 2 bytes in UTF-8.
    const length = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    this.fills.checkAppend(target, length);
    try {
      await guarded(file, () => appendFile(target, data, { mode: PRIVATE_FILE_MODE }));
    } catch (error) {
      // After a failed append it is unknown how much reached the disk, so the fill's count can no
      // longer be relied on.
      this.fills.fail(target, 'cut short');
      throw error;
    }
    this.fills.appended(target, length);
  }

  /** Appends the bytes of `source` to a begun file as they come; a source that ends early gives up the fill. */
  async receive(root: FsRoot, file: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
    const target = await this.roots.resolve(root, file);
    try {
      await guarded(file, async () => {
        // Opened so as never to create a file: only a begun one takes bytes.
        const handle = await open(target, 'r+');
        try {
          // Undefined when no fill is under way, which makes the first chunk throw.
          const size = this.fills.size(target);
          // Starts at the present end of the file, so bytes appended earlier are kept.
          let position = (await handle.stat()).size;
          let received = 0;
          // What comes in while one write is under way goes in the next, rather than a write per
          // network chunk holding the socket up; the bytes waiting stay under a bound.
          let waiting: Uint8Array[] = [];
          let waitingBytes = 0;
          let writing: Promise<void> | null = null;
          // Drains the queue one batch at a time. A failed write leaves `writing` set to the
          // rejected promise, so no second drain starts and the error surfaces at the next await
          // of it.
          const writeWaiting = async (): Promise<void> => {
            while (waiting.length > 0) {
              const pieces = waiting;
              const length = waitingBytes;
              // The queue is swapped before the write is awaited, so chunks that arrive meanwhile
              // land in the new array and are not lost.
              waiting = [];
              waitingBytes = 0;
              await handle.writev(pieces, position);
              position += length;
              this.fills.appended(target, length);
            }
            writing = null;
          };
          for await (const chunk of source) {
            received += chunk.length;
            if (size === undefined || received > size)
              throw new PlatformError('invalid_argument', `${file} is not being filled with that many bytes`);
            waiting.push(chunk);
            waitingBytes += chunk.length;
            if (!writing) {
              writing = writeWaiting();
              // Awaited below; a failure meanwhile is not left unhandled.
              writing.catch(() => undefined);
            }
            // Pausing here stops reading from the source until the queue is drained. With 64 KiB
            // chunks, the first goes straight to disk, and 128 more arriving during that write
            // reach the 8 MiB bound.
            if (waitingBytes >= RECEIVE_BUFFER) await writing;
          }
          // The last batch must land before the handle is closed; null means nothing is pending.
          await writing;
        } finally {
          await handle.close();
        }
      });
    } finally {
      // A completed fill has already been removed, so this does nothing after a full transfer.
      this.fills.fail(target, 'cut short');
    }
  }

  async exists(root: FsRoot, file: string): Promise<boolean> {
    return (await this.stat(root, file)) !== null;
  }

  async stat(root: FsRoot, file: string): Promise<FileStat | null> {
    const target = await this.roots.resolve(root, file);
    try {
      const info = await stat(target);
      // A file being filled reports its announced size, not the bytes so far on disk.
      const size = this.fills.size(target) ?? info.size;
      return { kind: info.isDirectory() ? 'directory' : 'file', size, modifiedMs: info.mtimeMs };
    } catch (error) {
      // Only a missing path counts as null; other failures are thrown, and so exists throws them
      // too.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw ioError(error, file);
    }
  }

  async list(root: FsRoot, dir: string): Promise<DirEntry[]> {
    const target = await this.roots.resolve(root, dir);
    return guarded(dir, async () =>
      (await readdir(target, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        kind: entry.isDirectory() ? 'directory' : 'file',
      })),
    );
  }

  async mkdir(root: FsRoot, dir: string): Promise<void> {
    const target = await this.roots.resolve(root, dir);
    // Recursive mode creates missing parents and accepts a directory that already exists. It
    // resolves to the first path created, which is dropped here.
    await guarded(dir, () => mkdir(target, { recursive: true, mode: PRIVATE_DIR_MODE }).then(() => undefined));
  }

  async copy(from: FsLocation, to: FsLocation): Promise<void> {
    const source = await this.whole(from.root, from.path);
    const target = await this.roots.resolve(to.root, to.path, { createParent: true });
    // Symbolic links are copied as links with their target text unchanged, not followed.
    await guarded(from.path, () => cp(source, target, { recursive: true, dereference: false, verbatimSymlinks: true }));
  }

  /**
   * Compares sizes first, then both files chunk by chunk. For two equal files of 2.5 MiB the reads
   * give 1, 1 and 0.5 MiB, and a fourth giving 0 bytes ends the loop with true.
   */
  async sameBytes(a: FsLocation, b: FsLocation): Promise<boolean> {
    const [first, second] = [await this.whole(a.root, a.path), await this.whole(b.root, b.path)];
    return guarded(a.path, async () => {
      const one = await open(first, 'r');
      try {
        const other = await open(second, 'r');
        try {
          if ((await one.stat()).size !== (await other.stat()).size) return false;
          const [left, right] = [Buffer.alloc(COMPARE_CHUNK), Buffer.alloc(COMPARE_CHUNK)];
          for (let offset = 0; ; offset += COMPARE_CHUNK) {
            const [{ bytesRead }, { bytesRead: otherRead }] = await Promise.all([
              one.read(left, 0, COMPARE_CHUNK, offset),
              other.read(right, 0, COMPARE_CHUNK, offset),
            ]);
            if (bytesRead !== otherRead || !left.subarray(0, bytesRead).equals(right.subarray(0, bytesRead)))
              return false;
            if (bytesRead === 0) return true;
          }
        } finally {
          await other.close();
        }
      } finally {
        await one.close();
      }
    });
  }

  async rename(from: FsLocation, to: FsLocation): Promise<void> {
    // Fills are tracked by path, so a file moved halfway would leave its remaining bytes addressed
    // to the old name.
    const source = await this.whole(from.root, from.path);
    const target = await this.roots.resolve(to.root, to.path, { createParent: true });
    await guarded(from.path, () => rename(source, target));
  }

  async delete(root: FsRoot, file: string): Promise<void> {
    const target = await this.roots.resolve(root, file);
    if (target === this.roots.rootPath(root)) throw new PlatformError('invalid_argument', 'a root cannot be deleted');
    // Also gives up fills of files beneath a deleted directory, so their readers stop waiting.
    this.fills.fail(target, 'deleted');
    // With force, deleting something that is not there succeeds.
    await guarded(file, () => rm(target, { recursive: true, force: true }));
  }

  /** The file's absolute path once any fill of it is complete. */
  private async whole(root: FsRoot, file: string): Promise<string> {
    const target = await this.roots.resolve(root, file);
    // A fill that is given up rejects here, so the caller gets that error instead of partial
    // content.
    await guarded(file, () => this.fills.whole(target));
    return target;
  }
}
