import { realpathSync } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../src/platform/platform_error';
import type { FsRoot } from '../src/platform/file_system_port';
import { PRIVATE_DIR_MODE, makePrivateDir } from '../node_common/private_files';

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
 * ".." segments, anything that a symbolic link would take outside the root, and a path through a
 * link that leads nowhere (a write would create its target, wherever that is).
 */
export class RootResolver {
  readonly dataRoot: string;

  constructor(dataRoot: string) {
    makePrivateDir(dataRoot);
    this.dataRoot = realpathSync(dataRoot);
    for (const dir of Object.values(ROOT_DIRS)) makePrivateDir(path.join(this.dataRoot, dir));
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
    if (!inside(base, target))
      throw new PlatformError('path_outside_root', `path "${relative}" is outside the ${root} root`);
    // The nearest existing ancestor must really lie inside the root, links followed.
    let probe = target;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(base, real))
          throw new PlatformError('path_outside_root', `path "${relative}" leaves the ${root} root`);
        break;
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        if ((await lstat(probe).catch(() => null))?.isSymbolicLink()) {
          throw new PlatformError('path_outside_root', `path "${relative}" goes through a link that leads nowhere`);
        }
        const parent = path.dirname(probe);
        if (parent === probe || !inside(base, parent)) break;
        probe = parent;
      }
    }
    // Only after the check: the directories made then all lie under that ancestor.
    if (options.createParent) await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
    return target;
  }
}
