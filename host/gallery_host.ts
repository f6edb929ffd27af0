import { constants } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../node_common/private_files';
import type { FsLocation } from '../src/platform/file_system_port';
import type { GalleryMediaKind, GalleryPort } from '../src/platform/gallery_port';
import { PlatformError } from '../src/platform/platform_error';
import type { RootResolver } from './roots';

/** The most names tried before a save gives up. */
const MAX_NAME_TRIES = 1000;

/** A name with a number before its extension: "a.jpg", "a (1).jpg", "a (2).jpg"… */
function candidate(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${attempt})${ext}`;
}

/** The phone's gallery: the folder "gallery" in the data root. */
export class HostGalleryPort implements GalleryPort {
  readonly dir: string;

  constructor(private readonly roots: RootResolver) {
    this.dir = path.join(roots.dataRoot, 'gallery');
  }

  async saveFile(file: FsLocation, kind: GalleryMediaKind): Promise<string> {
    if (kind !== 'image' && kind !== 'video') throw new PlatformError('invalid_argument', `unknown gallery kind "${String(kind)}"`);
    const source = await this.roots.resolve(file.root, file.path);
    return this.store(path.basename(source), (target) => copyFile(source, target, constants.COPYFILE_EXCL));
  }

  async saveImageBytes(bytes: Uint8Array, name: string): Promise<string> {
    return this.store(name, (target) => writeFile(target, bytes, { flag: 'wx' }));
  }

  /** Writes under the first free name; an existing item is never replaced. */
  private async store(name: string, write: (target: string) => Promise<void>): Promise<string> {
    const base = path.basename(String(name));
    if (base !== name || base === '' || base === '.' || base === '..' || base.includes('\0')) {
      throw new PlatformError('invalid_argument', `"${name}" is not a plain file name`);
    }
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
      const saved = candidate(base, attempt);
      try {
        await write(path.join(this.dir, saved));
        return saved;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') throw new PlatformError('not_found', `${name} does not exist`);
        if (code !== 'EEXIST') throw new PlatformError('io_error', `saving ${name} failed: ${(error as Error).message}`);
      }
    }
    throw new PlatformError('already_exists', `no free name for ${name} in the gallery`);
  }
}
