/*
 * Checks the device's cipher against the server's and against fake libraries. One key pair,
 * generated for the whole file, goes to both sides, so text enciphered by one must decipher in the
 * other. The framing tests mostly put fake functions in place of the library's own, which lets
 * them record the capacity offered, choose the status and output length, and pin the error that
 * reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { ApiCipher, newApiCipherKeys } from '../../devserver/rest/api_cipher';
import { FormatException, NativeCrypto, StateError } from './native_crypto';
import {
  NATIVE_CRYPTO_SYMBOLS,
  STATUS_BUFFER_TOO_SMALL,
  createNativeCryptoLibrary,
  type NativeCryptoFunction,
  type NativeCryptoLibrary,
} from './native_crypto_library';

const keys = newApiCipherKeys();

/** The library a device with these keys in its settings opens. */
const onDevice = NativeCrypto.fromSettings(() => ({ get: async () => ({ apiDomains: [], apiCipher: keys }) }));

/** A library whose four symbols all behave as `fn`. */
function libraryOf(fn: NativeCryptoFunction): NativeCryptoLibrary {
  // Filling in all four names lets the loader's symbol check pass, so the fake is reached
  // whichever direction is called.
  return Object.fromEntries(NATIVE_CRYPTO_SYMBOLS.map((symbol) => [symbol, fn]));
}

describe('the cipher library stand-in', () => {
  it('agrees with the server side both ways', async () => {
    const server = new ApiCipher(keys);
    const text = JSON.stringify({ nickname: '张三', bio: 'x'.repeat(100) });
    const enciphered = await onDevice.encryptApiData(text);
    expect(server.decipher(enciphered)).toBe(text);
    expect(await onDevice.decryptApiData(server.encipher(text))).toBe(text);
  });

  it('answers status 2 with the required length when the buffer is too small', () => {
    const encrypt = createNativeCryptoLibrary(keys).native_crypto_encrypt_host_data!;
    const cell = new Int32Array(1);
    // Sixteen bytes already fill a block, so PKCS#7 adds a whole block of padding: 32 bytes are
    // needed and 16 are offered.
    const input = crypto.getRandomValues(new Uint8Array(16));
    expect(encrypt(input, 16, new Uint8Array(16), 16, cell)).toBe(STATUS_BUFFER_TOO_SMALL);
    expect(cell[0]).toBe(32);
  });
});

describe('framing for the library', () => {
  it.each([
    [0, 16],
    [15, 16],
    [16, 32],
  ])('offers %i input bytes an output capacity of %i', async (length, capacity) => {
    const offered: number[] = [];
    const cipher = new NativeCrypto(async () =>
      libraryOf((_input, _length, _output, cap, cell) => {
        offered.push(cap);
        cell[0] = 0;
        return 0;
      }),
    );
    await cipher.encryptApiData('a'.repeat(length));
    expect(offered).toEqual([capacity]);
  });

  it.each<[string, NativeCryptoFunction, 'encrypt' | 'decrypt', string]>([
    ['status 1', () => 1, 'encrypt', 'Native encryptHostData failed.'],
    [
      'status 2',
      (_i, _l, _o, _c, cell) => {
        // The call below enciphers 16 bytes, which gives the capacity of 32 in the message; the 40
        // comes from this cell.
        cell[0] = 40;
        return 2;
      },
      'encrypt',
      'Native encryptHostData output buffer was too small: capacity=32, required=40.',
    ],
    ['status 7', () => 7, 'decrypt', 'Native decryptHostData returned unknown status: 7.'],
    [
      'a length above the capacity',
      (_i, _l, _o, capacity, cell) => {
        cell[0] = capacity + 1;
        return 0;
      },
      'decrypt',
      'Native decryptHostData returned invalid length.',
    ],
    [
      'a negative length',
      (_i, _l, _o, _c, cell) => {
        cell[0] = -1;
        return 0;
      },
      'encrypt',
      'Native encryptHostData returned invalid length.',
    ],
  ])('fails on %s with its message, and never retries', async (_name, fn, direction, message) => {
    let calls = 0;
    const cipher = new NativeCrypto(async () =>
      libraryOf((...args) => {
        calls++;
        return fn(...args);
      }),
    );
    const call =
      direction === 'encrypt'
        ? cipher.encryptApiData('0123456789abcdef')
        : cipher.decryptApiData('AAAAAAAAAAAAAAAAAAAAAA==');
    // Turns the rejection into a value so that class and text can both be checked; a call that
    // resolved would yield a string and fail the class check.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    expect(calls).toBe(1);
  });

  it('fails every call when one of the four symbols is missing', async () => {
    // The cipher calls run the two host functions, yet loading demands this symbol too.
    const { native_crypto_decrypt_api_data: _missing, ...rest } = createNativeCryptoLibrary(keys);
    const cipher = new NativeCrypto(async () => rest);
    // The text 'AAAA' has to be valid Base64, since decoding comes before loading and would
    // otherwise reject with a different error.
    for (const call of [
      () => cipher.encryptApiData('{}'),
      () => cipher.decryptApiData('AAAA'),
      () => cipher.decryptHostData(new Uint8Array(16)),
    ]) {
      await expect(call()).rejects.toThrow('libnative_crypto.so: undefined symbol: native_crypto_decrypt_api_data');
    }
  });

  it('rejects malformed Base64 and UTF-8 as format errors', async () => {
    await expect(onDevice.decryptApiData('not base64!')).rejects.toThrow(FormatException);
    // The byte 0xff cannot occur in UTF-8. Three bytes pad to one block of 16, so the buffer
    // suffices and deciphering succeeds; the error then comes from decoding the text.
    const bytes = new Uint8Array([0xff, 0xfe, 0x41]);
    const encrypt = createNativeCryptoLibrary(keys).native_crypto_encrypt_host_data!;
    const out = new Uint8Array(16);
    const cell = new Int32Array(1);
    encrypt(bytes, bytes.length, out, 16, cell);
    await expect(onDevice.decryptHostData(out.slice(0, cell[0]))).rejects.toThrow(FormatException);
  });
});
