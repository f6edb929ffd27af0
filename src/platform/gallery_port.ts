import type { FsLocation } from './file_system_port';

export type GalleryMediaKind = 'image' | 'video';

/** The device's photo gallery. Saving never replaces an item: a taken name gets a new one. */
export interface GalleryPort {
  /** Copies one of the app's files into the gallery; gives the gallery's name for it. */
  saveFile(file: FsLocation, kind: GalleryMediaKind): Promise<string>;
  /** Saves picture bytes under `name` (a plain file name). */
  saveImageBytes(bytes: Uint8Array, name: string): Promise<string>;
}
