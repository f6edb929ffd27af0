import type { FileOpenerPort } from '../src/platform/file_opener_port';
import type { FsLocation } from '../src/platform/file_system_port';
import type { HostFileSystemPort } from './file_system_host';

/** How many requests are kept for tests to read. */
const RECORD_LIMIT = 100;

/**
 * No other app runs files here: a file handed over is only recorded. A file that is not there has
 * no app to take it.
 */
export class HostFileOpenerPort implements FileOpenerPort {
  readonly opened: FsLocation[] = [];

  constructor(private readonly files: HostFileSystemPort) {}

  async open(file: FsLocation): Promise<boolean> {
    if (!(await this.files.exists(file.root, file.path))) return false;
    this.opened.push({ root: file.root, path: file.path });
    if (this.opened.length > RECORD_LIMIT) this.opened.shift();
    return true;
  }
}
