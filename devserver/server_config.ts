import { copyFileSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../node_common/private_files';
import { DEV_MENU_PRIVILEGE } from './rest/menu_config';

/** The file, in the server's data directory, that holds what its operator sets. */
export const SERVER_CONFIG_FILE = 'server_config.json';
/** Where published packages are kept, beside it. */
const RELEASE_DIR = 'releases';

export type MenuSwitch = keyof typeof DEV_MENU_PRIVILEGE;

/** A version published for the app to update to, with its package. */
export interface PublishedRelease {
  version: string;
  /** A forced update cannot be put off. */
  forced: boolean;
  notes: string;
  /** The package's file name under the release directory. */
  package: string;
  published_at: string;
}

interface ConfigFile {
  release?: PublishedRelease;
  menu?: Partial<Record<MenuSwitch, string>>;
  invite_codes?: string[];
}

const VERSION = /^\d+(\.\d+){0,3}$/;
const INVITE_CODE = /^[A-Za-z0-9_-]{4,32}$/;
/** A package's file name is served as it is, in a header too. */
const PACKAGE_NAME = /^[\w.-]{1,100}$/;
const PACKAGE_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;
const isSwitch = (key: string): key is MenuSwitch => Object.hasOwn(DEV_MENU_PRIVILEGE, key);

/**
 * What the server's operator sets, kept in one JSON file of the data directory: the published
 * version, the menu switches and the invitation codes. It is read on each use, so that an edit
 * of the file, by hand or by the command, holds from the next request; a file that does not read
 * counts as empty, with a warning.
 */
export class ServerConfig {
  private readonly file: string;
  private readonly releaseDir: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, SERVER_CONFIG_FILE);
    this.releaseDir = path.join(dataDir, RELEASE_DIR);
  }

  release(): PublishedRelease | undefined {
    return this.read().release;
  }

  /** The switches as the app reads them: the defaults with those set here. */
  menuPrivilege(): Record<MenuSwitch, string> {
    return { ...DEV_MENU_PRIVILEGE, ...this.read().menu };
  }

  /** Whether registration must name an invitation code, and whether `code` is one. */
  invitationRefusal(code: string): string | undefined {
    if (this.menuPrivilege().app_reg_invite_code !== '1') return undefined;
    if (code === '') return '请输入邀请码';
    return this.read().invite_codes?.includes(code) ? undefined : '邀请码无效';
  }

  /** The published package's path, when `name` is its file name. */
  packagePath(name: string): string | undefined {
    return name !== '' && this.release()?.package === name ? path.join(this.releaseDir, name) : undefined;
  }

  /**
   * Publishes the version; the package file is copied in, so that it stays as it was published,
   * and the one published before goes.
   */
  publish(version: string, packageFile: string, options: { forced?: boolean; notes?: string } = {}): void {
    if (!VERSION.test(version)) throw new Error(`a version is digits and dots, got "${version}"`);
    const extension = path.extname(packageFile);
    const name = `talvo-${version}${PACKAGE_EXTENSION.test(extension) ? extension : '.apk'}`;
    const earlier = this.release()?.package;
    makePrivateDir(this.releaseDir);
    copyFileSync(packageFile, path.join(this.releaseDir, name));
    const release: PublishedRelease = {
      version,
      forced: options.forced ?? false,
      notes: options.notes ?? '',
      package: name,
      // In the form the app shows a configuration's time.
      published_at: new Date().toISOString().replace('T', ' ').slice(0, 19),
    };
    this.write({ ...this.read(), release });
    if (earlier !== undefined && earlier !== name) this.removePackage(earlier);
  }

  unpublish(): void {
    const earlier = this.release()?.package;
    this.write({ ...this.read(), release: undefined });
    if (earlier !== undefined) this.removePackage(earlier);
  }

  private removePackage(name: string): void {
    rmSync(path.join(this.releaseDir, name), { force: true });
  }

  setSwitch(key: string, value: string): void {
    if (!isSwitch(key))
      throw new Error(`no menu switch "${key}"; the switches: ${Object.keys(DEV_MENU_PRIVILEGE).join(', ')}`);
    if (!/^\d$/.test(value)) throw new Error(`a switch is one digit, got "${value}"`);
    const config = this.read();
    this.write({ ...config, menu: { ...config.menu, [key]: value } });
  }

  addInviteCode(code: string): void {
    if (!INVITE_CODE.test(code)) throw new Error('an invitation code is 4 to 32 letters, digits, "_" or "-"');
    const config = this.read();
    const codes = config.invite_codes ?? [];
    if (!codes.includes(code)) this.write({ ...config, invite_codes: [...codes, code] });
  }

  private read(): ConfigFile {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return {};
    }
    try {
      const config = JSON.parse(text) as unknown;
      if (typeof config !== 'object' || config === null || Array.isArray(config)) throw new Error('not an object');
      return validConfig(config as Record<string, unknown>);
    } catch (error) {
      console.warn(`${this.file} is ignored: ${(error as Error).message}`);
      return {};
    }
  }

  /** Written whole and then put in place, so that a reader never sees half a file. */
  private write(config: ConfigFile): void {
    makePrivateDir(path.dirname(this.file));
    const partial = `${this.file}.${process.pid}.tmp`;
    writeFileSync(partial, `${JSON.stringify(config, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
    renameSync(partial, this.file);
  }
}

/** The parts of a hand-edited file that hold what they should; the others are left out. */
function validConfig(raw: Record<string, unknown>): ConfigFile {
  const config: ConfigFile = {};
  const release = raw.release as Partial<PublishedRelease> | undefined;
  if (
    typeof release?.version === 'string' &&
    VERSION.test(release.version) &&
    typeof release.package === 'string' &&
    PACKAGE_NAME.test(release.package) &&
    !release.package.startsWith('.')
  )
    config.release = {
      version: release.version,
      forced: release.forced === true,
      notes: typeof release.notes === 'string' ? release.notes : '',
      package: release.package,
      published_at: typeof release.published_at === 'string' ? release.published_at : '',
    };
  if (typeof raw.menu === 'object' && raw.menu !== null)
    config.menu = Object.fromEntries(
      Object.entries(raw.menu).filter(([key, value]) => isSwitch(key) && typeof value === 'string'),
    );
  if (Array.isArray(raw.invite_codes))
    config.invite_codes = raw.invite_codes.filter((code): code is string => typeof code === 'string');
  return config;
}
