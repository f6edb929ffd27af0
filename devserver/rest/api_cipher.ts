import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../node_common/private_files';

/** AES-256-CBC key (64 hex digits) and IV (32 hex digits), shared with the app's settings. */
export interface ApiCipherKeys {
  key: string;
  iv: string;
}

const KEY_FILE = 'api_cipher.json';

export function newApiCipherKeys(): ApiCipherKeys {
  return { key: randomBytes(32).toString('hex'), iv: randomBytes(16).toString('hex') };
}

function isKeys(value: unknown): value is ApiCipherKeys {
  const keys = value as ApiCipherKeys;
  return (
    typeof keys?.key === 'string' &&
    /^[0-9a-f]{64}$/.test(keys.key) &&
    typeof keys.iv === 'string' &&
    /^[0-9a-f]{32}$/.test(keys.iv)
  );
}

/** The keys kept in `dir`, made on first use; the file is readable by its owner only. */
export async function loadOrCreateApiCipherKeys(dir: string): Promise<ApiCipherKeys> {
  const file = path.join(dir, KEY_FILE);
  makePrivateDir(dir);
  try {
    await writeFile(file, JSON.stringify(newApiCipherKeys()), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const keys: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!isKeys(keys)) throw new Error(`${file} does not hold an API cipher key and IV`);
  return keys;
}

/** The server's side of the body cipher: Base64 of AES-256-CBC with PKCS#7 over UTF-8 JSON text. */
export class ApiCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(keys: ApiCipherKeys) {
    this.key = Buffer.from(keys.key, 'hex');
    this.iv = Buffer.from(keys.iv, 'hex');
  }

  encipher(text: string): string {
    return this.encipherBytes(text).toString('base64');
  }

  /** The raw ciphertext, as domain-list files carry it. */
  encipherBytes(text: string): Buffer {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  }

  /** Fails on anything that is not our ciphertext. */
  decipher(base64: string): string {
    const decipher = createDecipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
  }
}
