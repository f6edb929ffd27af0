/*
 * Checks the two functions that decide what a quote shows: its line of text and its thumbnail.
 * Each table row builds a content object, passes it in and compares the whole result. The address
 * stub returns paths unchanged, so the expected values are the very strings given to the builders.
 */
import { describe, expect, it } from 'vitest';
import { QNCardContent } from '../../../../qanboimsdk/model/qn_card_content';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { QNVideoContent } from '../../../../qanboimsdk/model/qn_video_content';
import { quoteText, quoteThumbnailSource } from './msg_small_style_widget';
import type { MediaAddresses } from '../../../common/ext/qn_media_content_ext';

// Stored paths are absolute here, as the file tree gives them; server paths are already full.
const addresses: MediaAddresses = {
  directories: { resolveLocalPath: (path) => path },
  appConfig: { toFullUrl: (path) => path },
};

/**
 * Assigning onto a real instance keeps its class, which the `instanceof` checks in the tested
 * functions depend on.
 */
const file = (name: string) => Object.assign(new QNFileContent(), { name });
const files = (...items: QNMessageContent[]) => Object.assign(new QNFileListContent(), { data: items });

describe('the quoted line', () => {
  // `\r\n` turns into a single tab, not two. A name shows only when the sole item is a file; a
  // sole image falls through to the count.
  it.each<[string, QNMessageContent | null, string]>([
    ['a text with line breaks, on one line', new QNTextContent('第一行\n第二行\r\n第三行'), '第一行\t第二行\t第三行'],
    ['a contact card', new QNCardContent(), '个人名片'],
    ['one file by its name', files(file('报告.pdf')), '报告.pdf'],
    ['three files by their number', files(file('a'), file('b'), file('c')), '3个文件'],
    ['a list whose one item is no file', files(new QNImageContent()), '1个文件'],
    ['no content', null, ''],
  ])('%s', (_name, content, expected) => {
    expect(quoteText(content)).toBe(expected);
  });
});

const media = (...items: QNMessageContent[]) => Object.assign(new QNMediaListContent(), { data: items });
/**
 * The remote address is always set, so an empty `localPath` alone makes the image count as not
 * downloaded.
 */
const image = (localPath: string) => Object.assign(new QNImageContent(), { url: 'https://cdn.test/a.jpg', localPath });
/**
 * The video and its cover are stored independently, hence two local paths.
 */
const video = (localPath: string, coverLocalPath: string) =>
  Object.assign(new QNVideoContent(), {
    url: 'https://cdn.test/v.mp4',
    cover: 'https://cdn.test/v.jpg',
    localPath,
    coverLocalPath,
  });

describe('the quoted thumbnail', () => {
  // Only the first item counts, so a leading file gives null even with an image behind it. For a
  // stored video the fallback is the remote cover. When the video itself is remote, one cover
  // address serves as both picture and fallback, which is why `/docs/v.jpg` appears twice.
  it.each<[string, QNMessageContent | null, ReturnType<typeof quoteThumbnailSource>]>([
    [
      'a stored image: the file, the network if it fails',
      media(image('/docs/a.jpg')),
      { picture: '/docs/a.jpg', fallback: 'https://cdn.test/a.jpg', video: false },
    ],
    [
      'an image not downloaded: the network',
      media(image('')),
      { picture: 'https://cdn.test/a.jpg', fallback: 'https://cdn.test/a.jpg', video: false },
    ],
    [
      'a stored video: its stored cover',
      media(video('/docs/v.mp4', '/docs/v.jpg'), image('')),
      { picture: '/docs/v.jpg', fallback: 'https://cdn.test/v.jpg', video: true },
    ],
    [
      'a video not downloaded whose cover is stored',
      media(video('', '/docs/v.jpg')),
      { picture: '/docs/v.jpg', fallback: '/docs/v.jpg', video: true },
    ],
    [
      'a video not downloaded at all',
      media(video('', '')),
      { picture: 'https://cdn.test/v.jpg', fallback: 'https://cdn.test/v.jpg', video: true },
    ],
    ['a media list led by a file', media(file('a.pdf'), image('/docs/a.jpg')), null],
    ['an empty media list', media(), null],
    ['a file list', files(file('a'), file('b')), null],
    ['a text', new QNTextContent('x'), null],
  ])('%s', (_name, content, expected) => {
    expect(quoteThumbnailSource(content, addresses)).toEqual(expected);
  });
});
