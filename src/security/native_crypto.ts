/*
 * Turns text into Base64 ciphertext and back through a library called in the manner of C, with
 * buffers, a capacity, a length cell and a status. Enciphering goes from UTF-8 bytes through the
 * library to Base64; deciphering takes Base64 or raw bytes the other way. Calls on one
 * NativeCrypto share a single load, started by the first that needs it. Statuses and lengths are
 * checked in one place, which raises StateError, while Base64 or UTF-8 that does not decode raises
 * FormatException.
 */
import type { AppSettingsPort } from '../platform/app_settings_port';
import {
  NATIVE_CRYPTO_LIBRARY,
  NATIVE_CRYPTO_SYMBOLS,
  STATUS_BUFFER_TOO_SMALL,
  STATUS_FAILED,
  STATUS_OK,
  createNativeCryptoLibrary,
  type NativeCryptoFunction,
  type NativeCryptoLibrary,
} from './native_crypto_library';

/** A cipher call that the library refused; the text names the direction. */
export class StateError extends Error {
  override name = 'StateError';
}

/** Base64 or UTF-8 that does not decode. */
export class FormatException extends Error {
  override name = 'FormatException';
}

export type NativeCryptoLibraryLoader = () => Promise<NativeCryptoLibrary>;

/** Room for PKCS#7 padding up to the next whole block: 0 → 16, 15 → 16, 16 → 32. */
export function encipheringCapacity(length: number): number {
  return length - (length % 16) + 16;
}

/**
 * Removing PKCS#7 padding takes at least one byte off, so the input's length is enough: 32 bytes
 * in give at most 31 out.
 */
export function decipheringCapacity(length: number): number {
  return length;
}

async function openLibrary(settings: AppSettingsPort): Promise<NativeCryptoLibrary> {
  const { apiCipher } = await settings.get();
  if (!apiCipher) throw new Error(`${NATIVE_CRYPTO_LIBRARY}: the settings hold no API cipher key and IV`);
  return createNativeCryptoLibrary(apiCipher);
}

class NativeCryptoFfi {
  private constructor(
    readonly encryptHost: NativeCryptoFunction,
    readonly decryptHost: NativeCryptoFunction,
  ) {}

  static async load(loader: NativeCryptoLibraryLoader): Promise<NativeCryptoFfi> {
    const library = await loader();
    const functions = NATIVE_CRYPTO_SYMBOLS.map((symbol) => {
      const found = library[symbol];
      if (typeof found !== 'function') throw new Error(`${NATIVE_CRYPTO_LIBRARY}: undefined symbol: ${symbol}`);
      return found;
    });
    // The positions follow the order of NATIVE_CRYPTO_SYMBOLS: 1 is the host encrypt and 3 the
    // host decrypt. Reordering that list would pair the wrong functions without a type error.
    return new NativeCryptoFfi(functions[1]!, functions[3]!);
  }

  transformToBytes(input: Uint8Array, transform: NativeCryptoFunction, capacity: number, name: string): Uint8Array {
    const inputBlock = new Uint8Array(Math.max(1, input.length));
    const outputBlock = new Uint8Array(Math.max(1, capacity));
    const lengthCell = new Int32Array(1);
    try {
      inputBlock.set(input);
      const status = transform(inputBlock, input.length, outputBlock, capacity, lengthCell);
      if (status === STATUS_FAILED) throw new StateError(`Native ${name} failed.`);
      if (status === STATUS_BUFFER_TOO_SMALL) {
        throw new StateError(
          `Native ${name} output buffer was too small: capacity=${capacity}, required=${lengthCell[0]}.`,
        );
      }
      if (status !== STATUS_OK) throw new StateError(`Native ${name} returned unknown status: ${status}.`);
      const length = lengthCell[0]!;
      // The cell is signed, and slice accepts a negative end: -1 on a 16-byte block would quietly
      // give 15 bytes.
      if (length < 0 || length > capacity) throw new StateError(`Native ${name} returned invalid length.`);
      // A copy, because the finally block zeroes outputBlock before the caller sees the result; a
      // subarray would arrive as zeros.
      return outputBlock.slice(0, length);
    } finally {
      inputBlock.fill(0);
      outputBlock.fill(0);
    }
  }

  transformToUtf8(input: Uint8Array, transform: NativeCryptoFunction, capacity: number, name: string): string {
    return decodeUtf8(this.transformToBytes(input, transform, capacity, name));
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // Without fatal, bad bytes would become replacement characters and pass as text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the caller's kind of error.
    throw new FormatException('Invalid UTF-8 data');
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of fromCharCode, and engines limit the argument count, hence
  // the chunks: 70000 bytes take three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function decodeBase64Strict(text: string): Uint8Array {
  // Tested first because atob alone is laxer: it skips whitespace and accepts left-out padding.
  // The empty text passes and gives no bytes.
  if (!BASE64.test(text)) throw new FormatException('Invalid Base64 data');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The device's one way to its cipher library (request bodies, response `data`, domain-list files),
 * opened on the first cipher call; a library that fails to load fails every call.
 */
export class NativeCrypto {
  /**
   * Holds the promise, not its result, so calls made during loading join the same load; a rejected
   * one is kept as well.
   */
  private loaded: Promise<NativeCryptoFfi> | undefined;

  constructor(private readonly loader: NativeCryptoLibraryLoader) {}

  /** The library made from the API cipher key and IV of the device's settings. */
  static fromSettings(settings: () => AppSettingsPort): NativeCrypto {
    // The settings are read at load time, so a key changed after that does not reach this
    // instance.
    return new NativeCrypto(() => openLibrary(settings()));
  }

  private ffi(): Promise<NativeCryptoFfi> {
    this.loaded ??= NativeCryptoFfi.load(this.loader);
    return this.loaded;
  }

  private async encryptHostData(bytes: Uint8Array): Promise<Uint8Array> {
    const native = await this.ffi();
    return native.transformToBytes(bytes, native.encryptHost, encipheringCapacity(bytes.length), 'encryptHostData');
  }

  private async decryptHostDataToUtf8(bytes: Uint8Array): Promise<string> {
    const native = await this.ffi();
    return native.transformToUtf8(bytes, native.decryptHost, decipheringCapacity(bytes.length), 'decryptHostData');
  }

  async encryptApiData(text: string): Promise<string> {
    return encodeBase64(await this.encryptHostData(new TextEncoder().encode(text)));
  }

  async decryptApiData(text: string): Promise<string> {
    return this.decryptHostDataToUtf8(decodeBase64Strict(text));
  }

  async decryptHostData(bytes: Uint8Array): Promise<string> {
    // Copied before the first await, so the caller may reuse its array while the library loads.
    return this.decryptHostDataToUtf8(bytes.slice());
  }
}
