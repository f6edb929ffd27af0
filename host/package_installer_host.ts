import type { PackageInstallerPort } from '../src/platform/package_installer_port';

/** How many requests are kept for tests to read. */
const RECORD_LIMIT = 100;

/** Nothing downloaded is ever run or installed here: a request to open a package is only recorded. */
export class HostPackageInstallerPort implements PackageInstallerPort {
  readonly opened: string[] = [];

  async open(target: string): Promise<void> {
    this.opened.push(String(target));
    if (this.opened.length > RECORD_LIMIT) this.opened.shift();
  }
}
