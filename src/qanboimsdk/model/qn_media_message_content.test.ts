/*
 * Pins how the media kinds and their two list forms are decoded, encoded and labelled. Payloads go
 * through the message manager of one client shared by all tests, whose factories are registered
 * before each test, so a failed read comes back as an unknown content instead of a throw. Error
 * lines of that client are collected in an array that starts empty for each test, which lets the
 * list tests count the items that failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../common/logs';
import { md5Hex } from '../utils/md5_hex';
import { QNFileContent } from './qn_file_content';
import { QNFileListContent } from './qn_file_list_content';
import { QNImageContent } from './qn_image_content';
import { MEDIA_CONTENT_FACTORIES } from './qn_media_content_factories';
import { QNMediaListContent } from './qn_media_list_content';
import { QNForward, QNMentionInfo, type QNMessageContent } from './qn_message_content';
import { encodePayload, stripLocalPaths } from './qn_payload';
import { QNVideoContent } from './qn_video_content';
import { QNVoiceContent } from './qn_voice_content';
import { newImClient } from '../../../test_support/host/im_test_client';

let errors: string[] = [];
/**
 * Keeps error lines only. The callback looks up the variable at each call, so it goes on working
 * after beforeEach puts a new array there.
 */
const client = newImClient({ log: new Logs((level, message) => void (level === 'error' && errors.push(message))) });
const im = () => client;

const manager = () => im().messageManager;
const decode = (type: number, json: Record<string, unknown>) => manager().getMessageModel(type, json);

beforeEach(() => {
  // Registering again replaces the earlier factory, so repeating this for the shared client is
  // harmless.
  for (const [type, factory] of MEDIA_CONTENT_FACTORIES) manager().registerMsgContent(type, factory);
  errors = [];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const image = (fields: Record<string, unknown> = {}) => ({ type: 2, url: 'i.png', ...fields });
const video = (fields: Record<string, unknown> = {}) => ({ type: 5, url: 'v.mp4', ...fields });
const file = (name: string, fields: Record<string, unknown> = {}) => ({
  type: 8,
  name,
  endSuffix: 'pdf',
  size: 10,
  ...fields,
});

describe('media contents', () => {
  it('gives a decoded picture without "mediaId" a fresh id on every decode; a file the digest of name, suffix and size', () => {
    const first = decode(2, image()) as QNImageContent;
    const second = decode(2, image()) as QNImageContent;
    expect(first).toBeInstanceOf(QNImageContent);
    expect(first.mediaId).toMatch(/^[0-9a-f]{32}$/);
    expect(second.mediaId).not.toBe(first.mediaId);
    // A numeric id is accepted and becomes text.
    expect((decode(2, image({ mediaId: 123 })) as QNImageContent).mediaId).toBe('123');
    const named = decode(8, { name: 'a', endSuffix: 'pdf', size: 10 }) as QNFileContent;
    // The digest input is name, suffix and size joined without separators: "a", "pdf" and 10 give
    // "apdf10".
    expect(named.mediaId).toBe(md5Hex('apdf10'));
    expect((decode(8, { name: 'a', endSuffix: 'pdf', size: 10 }) as QNFileContent).mediaId).toBe(named.mediaId);
  });

  // Each payload breaks one rule: text, a fraction or a boolean where a whole number belongs, a
  // missing caption or item list, or a caption that is not text. In the file list the second
  // item's size "x" is enough to lose the whole message, whereas a media list would only skip that
  // item.
  it.each([
    [2, { width: '100' }],
    [5, { second: '12' }],
    [4, { timeTrad: 1.5 }],
    [8, { size: true }],
    [9, { data: [] }],
    [9, { content: '' }],
    [10, { content: '', data: [{ type: 8 }, { type: 8, size: 'x' }] }],
    [10, { content: 1, data: [] }],
  ])('turns type %i payload %j into an unknown content', (type, json) => {
    expect(decode(type, json).contentType).toBe(-1);
  });

  it('reads the keys of each kind', () => {
    expect(decode(5, video({ second: 12, size: 3, cover: 'c.jpg', width: 4, height: 5 }))).toMatchObject({
      second: 12,
      size: 3,
      cover: 'c.jpg',
      width: 4,
      height: 5,
    });
    // A missing number reads as 0; only a value of the wrong kind fails the decode.
    expect((decode(5, video()) as QNVideoContent).second).toBe(0);
    expect(decode(4, { timeTrad: 7, waveform: 'AAE=', url: 'a.aac', content: 'c' })).toMatchObject({
      timeTrad: 7,
      waveform: 'AAE=',
      url: 'a.aac',
      content: 'c',
    });
    expect(decode(2, image({ originImage: 1, cover: 'c', width: 9 }))).toMatchObject({
      originImage: 1,
      cover: 'c',
      width: 9,
      url: 'i.png',
      isUploaded: true,
    });
    // Has the same url as the picture above but no originImage, cover or width: a url alone does
    // not make a picture count as uploaded.
    expect((decode(2, image()) as QNImageContent).isUploaded).toBe(false);
  });

  it('writes each kind in its key order', () => {
    // Object.keys gives these names in the order they were written, and the array comparison
    // respects it, so merely moving a key in an encodeJson fails this test.
    const keys = (content: QNMessageContent) => Object.keys(content.encodeJson());
    expect(keys(new QNImageContent())).toEqual([
      'mediaId',
      'width',
      'height',
      'url',
      'content',
      'localPath',
      'cover',
      'originImage',
      'coverLocalPath',
    ]);
    expect(keys(new QNVideoContent())).toEqual([
      'mediaId',
      'cover',
      'coverLocalPath',
      'localPath',
      'size',
      'width',
      'height',
      'second',
      'content',
      'url',
    ]);
    expect(keys(new QNFileContent())).toEqual(['localPath', 'mediaId', 'size', 'content', 'name', 'endSuffix', 'url']);
    const voice = new QNVoiceContent();
    expect(voice.encodeJson()).toMatchObject({ type: 4, forward: null });
    // A voice content writes "forward" and "type" itself, while the picture, video and file above
    // leave both out.
    expect(keys(voice)).toEqual(['mediaId', 'timeTrad', 'url', 'waveform', 'content', 'localPath', 'forward', 'type']);
    voice.forward = Object.assign(new QNForward(), { from_uid: 'u', from_name: 'n' });
    expect(voice.encodeJson()['forward']).toEqual({ from_uid: 'u', from_name: 'n' });
    expect(keys(new QNMediaListContent())).toEqual(['type', 'data', 'content', 'forward', 'entities', 'mention']);
    expect(keys(new QNFileListContent())).toEqual(['data', 'content', 'forward', 'type', 'entities', 'mention']);
  });

  // Display and search texts are separate: a file shows its own name but is searched by a fixed
  // label, and the two voice labels differ by their brackets.
  it.each([
    [new QNImageContent(), '[图片]', '[图片]'],
    [new QNVoiceContent(), '语音消息', '[语音消息]'],
    [new QNVideoContent(), '[视频]', '[视频]'],
    [Object.assign(new QNFileContent(), { name: 'a.pdf' }), 'a.pdf', '[文件]'],
  ])('shows %o as %s and searches it as %s', (content, display, search) => {
    expect([content.displayText(), content.searchableWord()]).toEqual([display, search]);
  });
});

describe('list contents', () => {
  // The card's type 7 is not among the kinds a media list holds, so it is dropped without a log
  // line. The last picture is of a known kind but its width "x" throws, which is logged. One
  // picture and one error remain.
  it('skips a media list item of another kind and logs one that fails, keeping the rest', () => {
    const list = decode(9, {
      content: '',
      data: [image(), { type: 7, name: 'card' }, image({ width: 'x' })],
    }) as QNMediaListContent;
    expect(list.data.map((item) => item.constructor)).toEqual([QNImageContent]);
    expect(errors).toHaveLength(1);
    // The log line must hold the raw item, so that the broken payload can be found from it.
    expect(errors[0]).toMatch(/^解析媒体列表失败: .* json:\{"type":2,"url":"i.png","width":"x"\}$/);
    const mixed = decode(9, { content: 'cap', data: [image(), video(), file('f')] }) as QNMediaListContent;
    expect(mixed.data.map((item) => item.contentType)).toEqual([2, 5, 8]);
    expect(mixed.searchableWord()).toBe('cap');
  });

  it('reads every file list item as a file, whatever its type', () => {
    // The second item claims type 2, which a media list would read as a picture.
    const list = decode(10, { content: '', data: [file('a'), { ...file('b'), type: 2 }] }) as QNFileListContent;
    expect(list.data.map((item) => [item.constructor, (item as QNFileContent).name])).toEqual([
      [QNFileContent, 'a'],
      [QNFileContent, 'b'],
    ]);
  });

  // A caption wins over everything else. Without one, a single item shows as its own kind, several
  // of one kind as a count, a picture with a video as the mixed label, and an empty list as empty
  // text.
  it.each([
    [9, [image(), image()], '', '2张图片'],
    [9, [image(), image(), image()], '', '3张图片'],
    [9, [video(), video()], '', '2个视频'],
    [9, [image(), video()], '', '图片/视频'],
    [9, [image()], '', '图片'],
    [9, [video()], '', '视频'],
    [9, [file('f.pdf')], '', 'f.pdf'],
    [9, [], '', ''],
    [9, [image(), image()], 'caption', 'caption'],
    [10, [file('a.pdf')], '', 'a.pdf'],
    [10, [file('a'), file('b'), file('c')], '', '3个文件'],
    [10, [], '', ''],
    [10, [file('a')], 'caption', 'caption'],
  ])('shows type %i with items %j and caption %j as %s', (type, data, content, display) => {
    expect(decode(type, { content, data }).displayText()).toBe(display);
  });

  it('writes items with their type, without local paths for sending, and the envelope parts as null or JSON', () => {
    const list = decode(9, {
      content: 'c',
      data: [image({ localPath: 'images/a.png', coverLocalPath: 'images/a_c.png' })],
    }) as QNMediaListContent;
    // Called without an argument, the method encodes for storage and keeps the paths.
    const stored = list.encodeJsonForSend();
    expect(stored).toMatchObject({ type: 9, content: 'c', forward: null, entities: null, mention: null });
    expect((stored['data'] as Record<string, unknown>[])[0]).toMatchObject({
      type: 2,
      localPath: 'images/a.png',
      coverLocalPath: 'images/a_c.png',
    });
    expect(list.encodeJson()).toEqual(stored);
    // The paths are deleted from the new objects encodeItem makes, so the records keep theirs and
    // the same list can be encoded for storage again.
    const sent = (list.encodeJsonForSend(true)['data'] as Record<string, unknown>[])[0];
    expect(sent).toMatchObject({ type: 2, url: 'i.png' });
    expect(Object.keys(sent ?? {})).not.toContain('localPath');
    expect(Object.keys(sent ?? {})).not.toContain('coverLocalPath');
    list.mention = Object.assign(new QNMentionInfo(), { mentionAll: true });
    // The flag is written as the number 1, and a mention without listed users gives null, not an
    // empty list.
    expect(list.encodeJson()['mention']).toEqual({ all: 1, uids: null });
    const files = decode(10, { content: '', data: [file('a', { localPath: 'files/a.pdf' })] }) as QNFileListContent;
    expect((files.encodeJson()['data'] as Record<string, unknown>[])[0]).toMatchObject({
      type: 8,
      name: 'a',
      localPath: 'files/a.pdf',
    });
  });

  it('keeps local paths in the stored payload only: never sent, never taken from a received one', () => {
    const list = decode(10, { content: '', data: [file('a', { localPath: 'files/a.pdf' })] }) as QNFileListContent;
    // The last argument tells whether the payload is for sending: false keeps the item's path,
    // true must remove the key itself and not just empty it.
    expect(JSON.stringify(encodePayload(10, list, false))).toContain('files/a.pdf');
    expect(JSON.stringify(encodePayload(10, list, true))).not.toContain('localPath');
    const received = {
      type: 9,
      content: '',
      data: [image({ localPath: '/etc/passwd', coverLocalPath: '/etc/hosts' })],
    };
    // Stripping has to come before decoding, because decodeJson takes over whatever local path the
    // payload names. It must reach into the items of "data" too; the url stays, and the absent
    // paths read as empty text.
    const [item] = (decode(9, stripLocalPaths(received)) as QNMediaListContent).data as QNImageContent[];
    expect([item?.localPath, item?.coverLocalPath, item?.url]).toEqual(['', '', 'i.png']);
  });
});
