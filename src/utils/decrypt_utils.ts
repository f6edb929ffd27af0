import { md5Hex } from '../qanboimsdk/utils/md5_hex';
import { SCRAMBLE_MASK } from './scramble_mask';

/** Text digests, and the scrambling of pictures that travel scrambled. */
export class DecryptUtils {
  /** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal characters. */
  static md5Encode(text: string): string {
    return md5Hex(text);
  }

  /** XORs every byte with the mask, in place, and gives the same buffer; twice gives the bytes back. */
  static decryptImage(bytes: Uint8Array): Uint8Array {
    for (let i = 0; i < bytes.length; i++) bytes[i]! ^= SCRAMBLE_MASK;
    return bytes;
  }
}
