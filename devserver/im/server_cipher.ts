import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomInt,
} from 'node:crypto';

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * The server's half of one connection's cipher: its own X25519 key pair and salt, and after the
 * client's CONNECT the agreed AES-128-CBC key (the first 16 hex characters of the MD5 of the
 * Base64 shared secret) with the salt as IV.
 */
export class ServerCipher {
  private readonly keys = generateKeyPairSync('x25519');
  readonly salt = Array.from({ length: 16 }, () => SALT_ALPHABET[randomInt(SALT_ALPHABET.length)]).join('');
  private key: Buffer | undefined;

  /** Base64 of the raw 32-byte public key. */
  get serverKey(): string {
    const { x } = this.keys.publicKey.export({ format: 'jwk' });
    return Buffer.from(x!, 'base64url').toString('base64');
  }

  /** Fails on a client key that is not 32 bytes of Base64. */
  agree(clientKey: string): void {
    const raw = Buffer.from(clientKey, 'base64');
    if (raw.length !== 32 || raw.toString('base64') !== clientKey)
      throw new Error('the client key is not a 32-byte X25519 key');
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const shared = diffieHellman({ privateKey: this.keys.privateKey, publicKey });
    this.key = Buffer.from(md5Hex(shared.toString('base64')).slice(0, 16), 'latin1');
  }

  encrypt(text: string): string {
    const cipher = createCipheriv('aes-128-cbc', this.agreedKey(), Buffer.from(this.salt, 'latin1'));
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  decrypt(text: string): string {
    const decipher = createDecipheriv('aes-128-cbc', this.agreedKey(), Buffer.from(this.salt, 'latin1'));
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
  }

  /** MD5 hex of the ciphertext of a packet's check text. */
  msgKey(text: string): string {
    return md5Hex(this.encrypt(text));
  }

  private agreedKey(): Buffer {
    if (!this.key) throw new Error('no key agreed yet');
    return this.key;
  }
}
