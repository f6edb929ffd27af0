import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecureStorePort } from '../src/platform/secure_store_port';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import { JsonFile } from './json_file';

const KEY_BYTES = 32;
const IV_BYTES = 12;

/** Reads the store's key, making it on first use; only the owner may read the file. */
function loadKey(file: string): Buffer {
  if (!existsSync(file))
    writeFileSync(file, randomBytes(KEY_BYTES).toString('base64'), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  chmodSync(file, PRIVATE_FILE_MODE);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`secure store key ${file} is damaged`);
  return key;
}

/** Each entry is sealed with AES-256-GCM; the key name is bound to its value as associated data. */
export class HostSecureStorePort implements SecureStorePort {
  private readonly key: Buffer;
  private readonly store: JsonFile<Record<string, string>>;

  constructor(dataRoot: string) {
    this.key = loadKey(path.join(dataRoot, 'secure_store.key'));
    this.store = new JsonFile(path.join(dataRoot, 'secure_store.json'), () => ({}));
  }

  /** For shutting down and for tests: resolves once the file has no write under way. */
  whenIdle(): Promise<void> {
    return this.store.whenIdle();
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.store.get()[key];
    return sealed === undefined ? null : this.open(key, sealed);
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [key, sealed] of Object.entries(this.store.get())) {
      const value = this.open(key, sealed);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  write(key: string, value: string): Promise<void> {
    const sealed = this.seal(key, value);
    return this.store.update((all) => ({ ...all, [key]: sealed }));
  }

  delete(key: string): Promise<void> {
    return this.store.update(({ [key]: _removed, ...rest }) => rest);
  }

  deleteAll(): Promise<void> {
    return this.store.update(() => ({}));
  }

  private seal(key: string, value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** A value that fails its check reads as absent rather than as garbage. */
  private open(key: string, sealed: string): string | null {
    try {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + 16));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + 16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
