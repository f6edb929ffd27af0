/*
 * Exercises the connection cipher through two instances that act as client and server for each
 * other. They swap public keys under one shared salt, and equal ciphertext then stands for equal
 * key and IV, which are private.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from './crypto_utils';

const SALT = 'abcdefghijklmnop';

/** Two ends that agreed a key, each from the other's public key. */
function pair(): [CryptoUtils, CryptoUtils] {
  const a = new CryptoUtils();
  const b = new CryptoUtils();
  a.init();
  b.init();
  // Both `init` calls must come first: `clientKey` throws without a key pair, and a later `init`
  // would replace the secret key this agreement uses.
  a.setServerKeyAndSalt(b.clientKey, SALT);
  b.setServerKeyAndSalt(a.clientKey, SALT);
  return [a, b];
}

describe('CryptoUtils', () => {
  it('sends its public key as 44 Base64 characters ending in "="', () => {
    const crypto = new CryptoUtils();
    for (let i = 0; i < 20; i++) {
      // 32 key bytes are ten groups of three plus two left over: 43 characters and one "=".
      crypto.init();
      expect(crypto.clientKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
  });

  it('agrees one key at both ends, deterministic under a fixed IV', () => {
    const [a, b] = pair();
    const text = '{"content":"你好 👋"}';
    expect(a.aesEncrypt(text)).toBe(b.aesEncrypt(text));
    expect(a.aesEncrypt(text)).toBe(a.aesEncrypt(text));
    expect(b.aesDecrypt(a.aesEncrypt(text))).toBe(text);
    expect(a.msgKey(text)).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['a salt of 15 bytes', (peer: string) => [peer, SALT.slice(1)]],
    ['a salt with a character above 255', (peer: string) => [peer, `${SALT.slice(1)}你`]],
    ['a server key that is not Base64', () => ['not base64!', SALT]],
    ['a server key of 31 bytes', () => [btoa('x'.repeat(31)), SALT]],
  ])('refuses %s and keeps the key it had', (_name, args) => {
    const [a, b] = pair();
    // With the IV fixed, the same text enciphers differently later only if the key or IV was
    // replaced.
    const before = a.aesEncrypt('x');
    const [key, salt] = args(b.clientKey) as [string, string];
    expect(() => a.setServerKeyAndSalt(key, salt)).toThrow();
    expect(a.aesEncrypt('x')).toBe(before);
  });

  it('enciphers nothing before a key was agreed', () => {
    const crypto = new CryptoUtils();
    crypto.init();
    // `init` makes only the key pair; the AES key and IV stay unset until `setServerKeyAndSalt`.
    expect(() => crypto.aesEncrypt('x')).toThrow('no key agreed');
  });
});
