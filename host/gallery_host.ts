/*
 * Keeps pictures and videos in one folder under the data root and offers them for listing,
 * thumbnails and sending. Both kinds of save end in one routine that creates files exclusively, so
 * a taken name leads to the next number. Access by id goes through one check that admits only
 * plain files with a known extension. Listing takes sizes from a cache keyed by the file's state.
 * Saves and the folder watcher feed the same delayed notice, and the watcher runs only while there
 * are listeners.
 */
import { constants, watch, type FSWatcher } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../node_common/private_files';
import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import type { FsLocation } from '../src/platform/file_system_port';
import type { GalleryItem, GalleryMediaKind, GalleryPort } from '../src/platform/gallery_port';
import { PlatformError } from '../src/platform/platform_error';
import { readImageSize } from './image_size';
import type { RootResolver } from './roots';
import type { HostVideoToolPort } from './video_tool_host';
import { Gate } from '../src/utils/gate';

/** The most names tried before a save gives up. */
const MAX_NAME_TRIES = 1000;
/** What the app can send: pictures the device re-encodes, videos the viewer plays. */
const KINDS: Record<string, GalleryMediaKind> = {
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.gif': 'image',
  '.webp': 'image',
  '.bmp': 'image',
  '.mp4': 'video',
  '.mov': 'video',
  '.3gp': 'video',
  '.avi': 'video',
};
/**
 * The longest shorter side of a thumbnail, in pixels; larger requests are cut down to it.
 */
const MAX_THUMBNAIL = 1024;
/** Thumbnails made at once: a grid asks for a hundred together. */
const THUMBNAIL_WORKERS = 4;
/** Changes that come together are told once. */
const CHANGE_SETTLE_MS = 50;
/** Sizes read from files, kept while the file is unchanged. */
const MAX_REMEMBERED = 5000;

/** A name with a number before its extension: "a.jpg", "a (1).jpg", "a (2).jpg"… */
function candidate(name: string, attempt: number): string {
  // Only the last extension counts: "a.tar.gz" becomes "a.tar (1).gz", and a name without an
  // extension gets the number at its end.
  if (attempt === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${attempt})${ext}`;
}

/**
 * Returns the name only if it is a single path segment, so that joining it to the folder cannot
 * lead elsewhere. "sub/x.jpg" fails because its base name is "x.jpg"; "." and ".." are their own
 * base names and have to be listed. A value that is not a string fails too, as its text is never
 * strictly equal to it.
 */
function plainName(name: string): string {
  const base = path.basename(String(name));
  if (base !== name || base === '' || base === '.' || base === '..' || base.includes('\0')) {
    throw new PlatformError('invalid_argument', `"${name}" is not a plain file name`);
  }
  return base;
}

/** The phone's gallery: the folder "gallery" in the data root. */
export class HostGalleryPort implements GalleryPort {
  readonly dir: string;
  /**
   * The order of insertion matters: sizeOf drops the first key when the map is full.
   */
  private readonly sizes = new Map<string, Pick<GalleryItem, 'width' | 'height' | 'seconds'>>();
  private readonly listeners = new Set<() => void>();
  private readonly gate = new Gate(THUMBNAIL_WORKERS);
  private watcher: FSWatcher | undefined;
  private settle: ReturnType<typeof setTimeout> | undefined;
  /**
   * Numbers the copies made for sending, which keeps their paths apart.
   */
  private picked = 0;

  constructor(
    private readonly roots: RootResolver,
    private readonly videos: HostVideoToolPort,
  ) {
    // Only the path is set here. The folder appears with the first save, so reading and watching
    // must cope without it.
    this.dir = path.join(roots.dataRoot, 'gallery');
  }

  async saveFile(file: FsLocation, kind: GalleryMediaKind): Promise<string> {
    if (kind !== 'image' && kind !== 'video')
      throw new PlatformError('invalid_argument', `unknown gallery kind "${String(kind)}"`);
    const source = await this.roots.resolve(file.root, file.path);
    // The flag makes the copy fail with EEXIST when the name is taken, which is the signal store
    // needs to try the next one; "wx" does the same for bytes.
    return this.store(path.basename(source), (target) => copyFile(source, target, constants.COPYFILE_EXCL));
  }

  async saveImageBytes(bytes: Uint8Array, name: string): Promise<string> {
    return this.store(name, (target) => writeFile(target, bytes, { flag: 'wx' }));
  }

  /**
   * Looks at each file of a wanted kind on every call, since the order depends on all the times,
   * but reads sizes only for the page itself. Places are given before unreadable items drop out,
   * so a page can be shorter than the limit without being the last.
   */
  async list(offset: number, limit: number, only?: GalleryMediaKind): Promise<GalleryItem[]> {
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 0)
      throw new PlatformError('invalid_argument', `a page of ${limit} from ${offset}`);
    // Over the bridge an absent kind arrives as null.
    if (only != null && only !== 'image' && only !== 'video')
      throw new PlatformError('invalid_argument', `unknown gallery kind "${String(only)}"`);
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const files: Array<{ id: string; kind: GalleryMediaKind; size: number; modifiedMs: number }> = [];
    for (const id of names) {
      const kind = KINDS[path.extname(id).toLowerCase()];
      if (!kind || (only && kind !== only)) continue;
      // lstat does not follow links, so a link is no file here. A file deleted since the folder
      // was read gives null and is passed over.
      const stat = await lstat(path.join(this.dir, id)).catch(() => null);
      if (stat?.isFile()) files.push({ id, kind, size: stat.size, modifiedMs: stat.mtimeMs });
    }
    // Equal times fall back to the name, which keeps the pages the same from call to call.
    files.sort((a, b) => b.modifiedMs - a.modifiedMs || a.id.localeCompare(b.id));
    const page = files.slice(offset, offset + limit);
    const items: GalleryItem[] = [];
    for (const file of page) {
      const size = await this.sizeOf(file).catch(() => null);
      // An unreadable item is left out rather than failing the page.
      if (size) items.push({ ...file, ...size });
    }
    return items;
  }

  async thumbnail(id: string, size: number): Promise<Uint8Array> {
    const file = await this.item(id);
    // Zero or no number becomes 1, fractions are cut, and the rest is held within 1 to 1024: 24.7
    // gives 24, 5000 gives 1024, -3 gives 1.
    const edge = Math.max(1, Math.min(MAX_THUMBNAIL, Math.trunc(Number(size)) || 1));
    return this.gate.run(() => this.videos.still(file, { quality: 75, shorterSide: edge }));
  }

  async fetchFile(id: string): Promise<FsLocation> {
    const file = await this.item(id);
    // Each copy gets a directory of its own and so can keep the item's name. The counter separates
    // two copies made in the same millisecond, which end in 1000_1/old.jpg and 1000_2/old.jpg.
    const target: FsLocation = {
      root: 'temporary',
      path: `gallery_picked/${Date.now()}_${++this.picked}/${path.basename(file)}`,
    };
    await copyFile(file, await this.roots.resolve(target.root, target.path, { createParent: true }));
    return target;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    this.startWatching();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopWatching();
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.stopWatching();
  }

  /** The item's file; only a plain file of the gallery, never what a link points at. */
  private async item(id: string): Promise<string> {
    const file = path.join(this.dir, plainName(id));
    const stat = await lstat(file).catch(() => null);
    if (!stat) throw new PlatformError('not_found', `${id} is not in the gallery`);
    if (!stat.isFile() || !KINDS[path.extname(id).toLowerCase()])
      throw new PlatformError('invalid_argument', `${id} is no picture or video`);
    return file;
  }

  private async sizeOf(file: {
    id: string;
    kind: GalleryMediaKind;
    size: number;
    modifiedMs: number;
  }): Promise<Pick<GalleryItem, 'width' | 'height' | 'seconds'>> {
    // Size and time are part of the key, so a changed file misses the cache and is read again; its
    // old entry stays until pushed out. A file name cannot contain NUL, so the parts cannot run
    // together.
    const key = `${file.id}\0${file.size}\0${file.modifiedMs}`;
    const known = this.sizes.get(key);
    if (known) return known;
    const full = path.join(this.dir, file.id);
    let size: Pick<GalleryItem, 'width' | 'height' | 'seconds'>;
    if (file.kind === 'video') {
      size = await this.videos.probeFile(full);
    } else {
      // A failed read stores nothing, so a broken file is tried again at the next listing.
      const read = await readImageSize(full);
      if (!read) throw new PlatformError('invalid_argument', `${file.id} is no picture`);
      size = { ...read, seconds: 0 };
    }
    // When full, the entry stored first goes, however lately it was used: a hit does not move an
    // entry.
    if (this.sizes.size >= MAX_REMEMBERED) this.sizes.delete(this.sizes.keys().next().value!);
    this.sizes.set(key, size);
    return size;
  }

  private startWatching(): void {
    if (this.watcher) return;
    try {
      this.watcher = watch(this.dir, () => this.changed());
      // Leaves no watcher set, so a later save or subscription can start a new one.
      this.watcher.on('error', () => this.stopWatching());
    } catch {
      // No gallery folder yet: the first save makes it and tells the listeners.
    }
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = undefined;
    // A notice still waiting is dropped, so no timer outlives the last listener or dispose.
    clearTimeout(this.settle);
  }

  /**
   * Every call restarts the wait, so a burst gives one notice after its last change: changes at 0,
   * 20 and 40 ms are told at about 90 ms.
   */
  private changed(): void {
    clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      // The copy settles who is told in this round, even if a listener adds or removes others
      // while it runs. One that throws does not keep the rest from hearing.
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (error) {
          console.error('gallery listener failed', error);
        }
      }
    }, CHANGE_SETTLE_MS);
  }

  /** Writes under the first free name; an existing item is never replaced. */
  private async store(name: string, write: (target: string) => Promise<void>): Promise<string> {
    const base = plainName(name);
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // The write itself finds out whether a name is free; asking first would leave a gap in which
    // another save could take it. Attempts run from 0 to 999, so the last name tried for "a.jpg"
    // is "a (999).jpg".
    for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
      const saved = candidate(base, attempt);
      try {
        await write(path.join(this.dir, saved));
        // A listener that came before the folder existed could not start the watcher, so it starts
        // now. It begins after this write, which is why the save is announced by the call below.
        if (!this.watcher && this.listeners.size > 0) this.startWatching();
        this.changed();
        return saved;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // The folder was made just above, so a missing path points to the source of a copy.
        if (code === 'ENOENT') throw new PlatformError('not_found', `${name} does not exist`);
        if (code !== 'EEXIST')
          throw new PlatformError('io_error', `saving ${name} failed: ${(error as Error).message}`);
      }
    }
    throw new PlatformError('already_exists', `no free name for ${name} in the gallery`);
  }
}
