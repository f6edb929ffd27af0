import type { Unsubscribe } from './app_lifecycle_port';
import type { FsLocation } from './file_system_port';

export type GalleryMediaKind = 'image' | 'video';

/** A picture or a video of the gallery. */
export interface GalleryItem {
  /** Its name in the gallery, which stays while the item does. */
  id: string;
  kind: GalleryMediaKind;
  width: number;
  height: number;
  /** A video's length in seconds; 0 for a picture. */
  seconds: number;
  /** Bytes. */
  size: number;
  modifiedMs: number;
}

/** The device's photo gallery. Saving never replaces an item: a taken name gets a new one. */
export interface GalleryPort {
  /** Copies one of the app's files into the gallery; gives the gallery's name for it. */
  saveFile(file: FsLocation, kind: GalleryMediaKind): Promise<string>;
  /** Saves picture or video bytes under `name` (a plain file name). */
  saveImageBytes(bytes: Uint8Array, name: string): Promise<string>;
  /** The pictures and videos (or, with `kind`, those of one kind) the app can send, newest first: of `limit` files from `offset`, those it can read. */
  list(offset: number, limit: number, kind?: GalleryMediaKind): Promise<GalleryItem[]>;
  /** A small JPEG of the item, `size` pixels on its shorter side (never larger than the item). */
  thumbnail(id: string, size: number): Promise<Uint8Array>;
  /** A copy of the item among the app's temporary files, which the app may send. */
  fetchFile(id: string): Promise<FsLocation>;
  /** Told whenever items come, change or go. */
  subscribe(listener: () => void): Unsubscribe;
}
