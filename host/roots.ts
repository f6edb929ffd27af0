import { mkdirSync, realpathSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../src/platform/platform_error';
import type { FsRoot } from '../src/platform/file_system_port';

const ROOT_DIRS: Record<FsRoot, string> = {
  databases: 'databases',
  documents: 'documents',
  temporary: 'tmp',
};

function inside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Maps a root and a relative path to a file under the data root. Refuses absolute paths,
 * ".." segments, and anything that a symbolic link would take outside the root.
 */
export class RootResolver {
  readonly dataRoot: string;

  constructor(dataRoot: string) {
    mkdirSync(dataRoot, { recursive: true });
    this.dataRoot = realpathSync(dataRoot);
    for (const dir of Object.values(ROOT_DIRS)) mkdirSync(path.join(this.dataRoot, dir), { recursive: true });
  }

  rootPath(root: FsRoot): string {
    const dir = ROOT_DIRS[root];
    if (!dir) throw new PlatformError('invalid_argument', `unknown root "${String(root)}"`);
    return path.join(this.dataRoot, dir);
  }

  async resolve(root: FsRoot, relative: string, options: { createParent?: boolean } = {}): Promise<string> {
    const base = this.rootPath(root);
    if (typeof relative !== 'string' || relative.includes('\0')) {
      throw new PlatformError('invalid_argument', 'path must be a string');
    }
    const segments = relative.split(/[\\/]+/);
    if (path.isAbsolute(relative) || /^[a-zA-Z]:/.test(relative) || segments.includes('..')) {
      throw new PlatformError('path_outside_root', `path "${relative}" is outside the ${root} root`);
    }
    const target = path.resolve(base, relative);
    if (!inside(base, target)) throw new PlatformError('path_outside_root', `path "${relative}" is outside the ${root} root`);
    if (options.createParent) await mkdir(path.dirname(target), { recursive: true });
    // The nearest existing ancestor must really lie inside the root, links followed.
    let probe = target;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(base, real)) throw new PlatformError('path_outside_root', `path "${relative}" leaves the ${root} root`);
        break;
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        const parent = path.dirname(probe);
        if (parent === probe || !inside(base, parent)) break;
        probe = parent;
      }
    }
    return target;
  }
}
