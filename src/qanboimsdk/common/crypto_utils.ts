import { cbc } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import {
  asciiToText,
  base64Length,
  decodeBase64,
  encodeBase64,
  encodeBase64Bytes,
  latin1ToBytes,
} from '../utils/base64';
import { ByteScratch } from '../utils/byte_scratch';
import { isMd5HexOfBytes, md5Hex, md5HexOfBytes } from '../utils/md5_hex';

const utf8 = new TextEncoder();
// Not fatal: malformed sequences become replacement characters.
const fromUtf8 = new TextDecoder();

/**
 * The cipher of one IM connection, fixed by the peer protocol: a new X25519 key pair before each
 * CONNECT, and from an accepted CONNACK an AES-128-CBC key and IV that serve both directions.
 * Nothing of it is stored or logged.
 */
export class CryptoUtils {
  private secretKey: Uint8Array | undefined;
  private publicKey: Uint8Array | undefined;
  private key: Uint8Array | undefined;
  private iv: Uint8Array | undefined;
  // Clear bytes, ciphertext and its Base64 of the operation in progress, and a SEND's enciphered
  // payload, which outlives the check value computed after it. Texts handed out are fresh.
  private readonly plain = new ByteScratch();
  private readonly sealed = new ByteScratch();
  private readonly base64 = new ByteScratch();
  private readonly content = new ByteScratch();

  /** A new key pair; the key and IV of the last accepted CONNACK stay until the next one. */
  init(): void {
    this.secretKey = x25519.utils.randomSecretKey();
    this.publicKey = x25519.getPublicKey(this.secretKey);
  }

  /** Base64 of this connection's public key (44 characters), for CONNECT. */
  get clientKey(): string {
    if (!this.publicKey) throw new Error('CryptoUtils.init() has not run');
    return encodeBase64(this.publicKey);
  }

  /**
   * Agrees the key with the server's public key; the salt is the IV. Fails, changing nothing, on a
   * key that is not a 32-byte X25519 key or a salt that is not 16 bytes.
   */
  setServerKeyAndSalt(serverKey: string, salt: string): void {
    if (!this.secretKey) throw new Error('CryptoUtils.init() has not run');
    const iv = latin1ToBytes(salt);
    if (iv.length !== 16) throw new Error(`the salt has ${iv.length} bytes, not 16`);
    const serverPublic = decodeBase64(serverKey);
    if (serverPublic.length !== 32) throw new Error(`the server key has ${serverPublic.length} bytes, not 32`);
    const shared = x25519.getSharedSecret(this.secretKey, serverPublic);
    this.key = utf8.encode(md5Hex(encodeBase64(shared)).slice(0, 16));
    this.iv = iv;
  }

  /** Base64 of the AES-128-CBC (PKCS#7) ciphertext of the text's UTF-8 bytes. */
  aesEncrypt(text: string): string {
    return asciiToText(this.encryptToBase64(text));
  }

  /** `aesEncrypt`(text) as its ASCII bytes, valid until the next call of this method. */
  aesEncryptToBytes(text: string): Uint8Array {
    return this.encryptToBase64(text, undefined, this.content);
  }

  aesDecrypt(text: string): string {
    const binary = atob(text);
    const sealed = this.sealed.view(binary.length);
    latin1ToBytes(binary, sealed);
    return fromUtf8.decode(this.cipher().decrypt(sealed, this.plain.view(sealed.length)));
  }

  /**
   * The check value of a packet: MD5 hex of the Base64 ciphertext of its fields' text, that text
   * ending in the ASCII bytes `tail` when given.
   */
  msgKey(text: string, tail?: Uint8Array): string {
    return md5HexOfBytes(this.encryptToBase64(text, tail));
  }

  /** Whether `msgKey`(text) is `expected`, compared without building the hex text. */
  isMsgKey(text: string, expected: string): boolean {
    return isMd5HexOfBytes(this.encryptToBase64(text), expected);
  }

  /** The ASCII bytes of `aesEncrypt`(text + tail), in scratch space. */
  private encryptToBase64(text: string, tail?: Uint8Array, into = this.base64): Uint8Array {
    const plain = this.plain.utf8(text, tail);
    // PKCS#7 always pads, a whole block when the text fills its last one.
    const sealed = this.cipher().encrypt(plain, this.sealed.view((plain.length & ~15) + 16));
    return encodeBase64Bytes(sealed, into.view(base64Length(sealed.length)));
  }

  private cipher(): ReturnType<typeof cbc> {
    if (!this.key || !this.iv) throw new Error('no key agreed yet for this connection');
    return cbc(this.key, this.iv);
  }
}
