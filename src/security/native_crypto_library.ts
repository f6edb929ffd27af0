import { cbc } from '@noble/ciphers/aes.js';
import { hexToBytes } from '@noble/ciphers/utils.js';
import type { ApiCipherSettings } from '../platform/app_settings_port';

/**
 * One exported function of the cipher library: input bytes and their length, an output buffer
 * and its capacity, a cell for the output length (on status 2 the length it needs).
 */
export type NativeCryptoFunction = (
  input: Uint8Array,
  inputLength: number,
  output: Uint8Array,
  capacity: number,
  outputLength: Int32Array,
) => number;

export const NATIVE_CRYPTO_LIBRARY = 'libnative_crypto.so';

/** Looked up once, in this order; each must be exported. */
export const NATIVE_CRYPTO_SYMBOLS = [
  'native_crypto_encrypt_api_data',
  'native_crypto_encrypt_host_data',
  'native_crypto_decrypt_api_data',
  'native_crypto_decrypt_host_data',
] as const;

export type NativeCryptoSymbol = (typeof NATIVE_CRYPTO_SYMBOLS)[number];

/** A loaded library: its exports by symbol name. */
export type NativeCryptoLibrary = Partial<Record<string, NativeCryptoFunction>>;

export const STATUS_OK = 0;
export const STATUS_FAILED = 1;
export const STATUS_BUFFER_TOO_SMALL = 2;

function emit(result: Uint8Array, output: Uint8Array, capacity: number, outputLength: Int32Array): number {
  outputLength[0] = result.length;
  if (result.length > capacity || result.length > output.length) return STATUS_BUFFER_TOO_SMALL;
  output.set(result);
  return STATUS_OK;
}

function cipherFunction(settings: ApiCipherSettings, direction: 'encrypt' | 'decrypt'): NativeCryptoFunction {
  const key = hexToBytes(settings.key);
  const iv = hexToBytes(settings.iv);
  if (key.length !== 32 || iv.length !== 16) throw new Error('the API cipher needs a 32-byte key and a 16-byte IV');
  return (input, inputLength, output, capacity, outputLength) => {
    try {
      const data = input.subarray(0, inputLength);
      const result = direction === 'encrypt' ? cbc(key, iv).encrypt(data) : cbc(key, iv).decrypt(data);
      return emit(result, output, capacity, outputLength);
    } catch {
      // A wrong key, padding or length: the caller reads the status.
      return STATUS_FAILED;
    }
  };
}

/**
 * Our stand-in for the device's cipher library: AES-256-CBC with PKCS#7 under the configured
 * key and IV. It is obfuscation inside TLS, kept because the API server speaks it.
 */
export function createNativeCryptoLibrary(settings: ApiCipherSettings): NativeCryptoLibrary {
  const encrypt = cipherFunction(settings, 'encrypt');
  const decrypt = cipherFunction(settings, 'decrypt');
  return {
    native_crypto_encrypt_api_data: encrypt,
    native_crypto_encrypt_host_data: encrypt,
    native_crypto_decrypt_api_data: decrypt,
    native_crypto_decrypt_host_data: decrypt,
  };
}
