import type { FsLocation } from './file_system_port';

/** Hands a file to another app of the device, the one the system picks for the file's type. */
export interface FileOpenerPort {
  /** Whether an app took the file; `name` is the one the user knows it by, when it is stored under another. */
  open(file: FsLocation, name?: string): Promise<boolean>;
  /** Offers the files with a text to the apps the user may pick from (the share sheet); false when one is missing. */
  share(files: FsLocation[], text: string): Promise<boolean>;
}
