import { QNMessageContent } from './qn_message_content';

/** A new media id: a version-4 UUID in lower-case hexadecimal without "-" (32 characters). */
export function newMediaId(): string {
  return globalThis.crypto.randomUUID().replaceAll('-', '');
}

/**
 * The base of the contents that carry a file. `localPath` and `coverLocalPath` are stored relative
 * to the documents directory (or absolute, or empty); `url` and `cover` are remote; `mediaId`
 * names the file's upload and download.
 */
export abstract class QNMediaMessageContent extends QNMessageContent {
  mediaId = newMediaId();
  localPath = '';
  url = '';
  cover = '';
  coverLocalPath = '';
  width = 0;
  height = 0;

  get isUploaded(): boolean {
    return this.url !== '' && this.cover !== '';
  }
}
