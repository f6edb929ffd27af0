import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

// Data on this machine is its owner's alone: directories 0700, files 0600.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the directory (and any missing parents) private; one made by an older launch is narrowed. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Makes the file private, creating it empty when it is missing (SQLite then takes it as a new database). */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}
