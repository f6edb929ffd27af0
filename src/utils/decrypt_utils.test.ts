import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { DecryptUtils } from './decrypt_utils';
import { SCRAMBLE_MASK } from './scramble_mask';

describe('DecryptUtils.md5Encode', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
  ])('digests %j over its UTF-8 bytes', (text, digest) => {
    expect(DecryptUtils.md5Encode(text)).toBe(digest);
  });
});

describe('DecryptUtils.decryptImage', () => {
  it('XORs in place with the mask and restores the bytes when applied twice', () => {
    const original = Uint8Array.from({ length: 256 }, (_, i) => i);
    const bytes = original.slice();
    expect(DecryptUtils.decryptImage(bytes)).toBe(bytes);
    expect(bytes[0]).toBe(SCRAMBLE_MASK);
    expect(bytes).not.toEqual(original);
    expect(DecryptUtils.decryptImage(bytes)).toEqual(original);
    const empty = new Uint8Array(0);
    expect(DecryptUtils.decryptImage(empty)).toBe(empty);
  });
});

describe('DecryptUtils.encryptFile', () => {
  let system: TestSystem;
  beforeAll(async () => {
    system = await startTestSystem();
  });
  afterAll(async () => {
    await system.stop();
  });

  it('writes a scrambled copy named by its stamp beside the file and leaves the file alone', async () => {
    const files = system.platform.fileSystem;
    const original = Uint8Array.of(1, 2, 3, 0xff);
    await files.writeFile('documents', 'pictures/cat.jpg', original);
    const copy = await DecryptUtils.encryptFile(
      files,
      { root: 'documents', path: 'pictures/cat.jpg' },
      1_767_225_600_123,
    );
    expect(copy).toEqual({ root: 'documents', path: 'pictures/1767225600123_encrypt' });
    expect(await files.readFile('documents', copy.path)).toEqual(DecryptUtils.decryptImage(original.slice()));
    expect(await files.readFile('documents', 'pictures/cat.jpg')).toEqual(original);
    await expect(
      DecryptUtils.encryptFile(files, { root: 'documents', path: 'pictures/none.jpg' }, 1),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });
});
