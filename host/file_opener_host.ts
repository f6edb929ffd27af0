import type { FileOpenerPort } from '../src/platform/file_opener_port';
import type { FsLocation } from '../src/platform/file_system_port';
import type { HostFileSystemPort } from './file_system_host';

/** How many requests are kept for tests to read. */
const RECORD_LIMIT = 100;

/**
 * The phone in process (tests, benchmarks) has no other app to run files: a file handed over or shared is
 * recorded. A file that is not there has no app to take it. In the browser the page downloads them instead.
 */
export class HostFileOpenerPort implements FileOpenerPort {
  readonly opened: FsLocation[] = [];
  readonly shared: { files: FsLocation[]; text: string }[] = [];

  constructor(private readonly files: HostFileSystemPort) {}

  async open(file: FsLocation): Promise<boolean> {
    if (!(await this.files.exists(file.root, file.path))) return false;
    this.opened.push({ root: file.root, path: file.path });
    if (this.opened.length > RECORD_LIMIT) this.opened.shift();
    return true;
  }

  async share(files: FsLocation[], text: string): Promise<boolean> {
    for (const file of files) if (!(await this.files.exists(file.root, file.path))) return false;
    this.shared.push({ files: files.map(({ root, path }) => ({ root, path })), text });
    if (this.shared.length > RECORD_LIMIT) this.shared.shift();
    return true;
  }
}
