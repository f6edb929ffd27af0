import type { FileSystemPort, FsLocation } from '../platform/file_system_port';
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

  /** A scrambled copy beside the file, named by `stamp` and "_encrypt"; the file stays as it was. */
  static async encryptFile(files: FileSystemPort, file: FsLocation, stamp: number): Promise<FsLocation> {
    const slash = file.path.lastIndexOf('/');
    const copy: FsLocation = { root: file.root, path: `${file.path.slice(0, slash + 1)}${stamp}_encrypt` };
    // Made on the device: the bytes need not cross to the page and back.
    await files.copyXored(file, copy, SCRAMBLE_MASK);
    return copy;
  }
}
