/*
 * Checks the file, media and link models and the path helpers without a server. Messages are made
 * in memory by the message helper, and a stub stands in for the document directory and the
 * download host. The cases cover formatting limits, which stored paths may resolve to a local
 * file, and how single messages and albums treat incomplete payloads.
 */
import { testLog } from '../../../../../test_support/session/test_logs';
import { describe, expect, it } from 'vitest';
import { QNHyperlink } from '../../../../qanboimsdk/entity/qn_hyperlink';
import { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { ChatFileModel, formatFileSize } from './chat_file_model';
import { ChatLinkModel } from './chat_link_model';
import { ChatMediaModel, MediaType } from './chat_media_model';
import { localMediaPath, networkMediaUrl, type ContentPaths } from './content_paths';

const DOCUMENTS = '/data/documents';
const paths: ContentPaths = {
  // An absolute path passes only below DOCUMENTS, and a relative one is joined to it. The stub
  // does not look at `..`, so the null expected for u1/../../secrets has to come from
  // localMediaPath.
  localFile: (path) =>
    path.startsWith('/') ? (path.startsWith(`${DOCUMENTS}/`) ? path : null) : `${DOCUMENTS}/${path}`,
  // Adds a slash only where the key lacks one, so api/x and /media/ab.jpg both give a well-formed
  // address.
  fullUrl: (path) => (path.startsWith('http') ? path : `https://cdn.test${path.startsWith('/') ? '' : '/'}${path}`),
};

/**
 * The payload is serialised because the media models parse the content string. The extra fields
 * come last and can override any default, including content.
 */
const message = (type: number, content: unknown, fields: Partial<QNMsg> = {}) =>
  Object.assign(new QNMsg(), {
    message_id: 'm7',
    type,
    from_uid: 'u2',
    timestamp: 1_767_225_600,
    order_seq: 7000,
    content: JSON.stringify(content),
    ...fields,
  });

describe('sizes, durations and names', () => {
  // The unit is chosen before rounding: one byte short of a gigabyte is still counted in MB and
  // rounds up to 1024.0MB.
  it.each([
    [0, '0B'],
    [-1, '未知大小'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_576, '1.0MB'],
    [1_073_741_823, '1024.0MB'],
    [1_073_741_824, '1.0GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // 5.9 shows the cut to whole seconds, and 754 is 12 × 60 + 34.
  it.each([
    [5.9, '00:05'],
    [754, '12:34'],
    [6000, '100:00'],
  ])('a video of %d s reads %s', (second, text) => {
    expect(ChatMediaModel.fromQNMsg(message(5, { url: 'v.mp4', second }), paths, testLog()).formattedDuration).toBe(
      text,
    );
  });

  it('a picture has no duration text', () => {
    expect(ChatMediaModel.fromQNMsg(message(2, { url: 'a.jpg' }), paths, testLog()).formattedDuration).toBeNull();
  });

  it.each([
    ['archive.tar.GZ', 'gz'],
    ['README', ''],
    ['dot.', ''],
  ])('%s has the extension "%s"', (name, extension) => {
    // The item must be a real QNFileContent, since the factory filters by class; a plain object
    // would give no row.
    const [row] = ChatFileModel.fromQNFileListContent(
      Object.assign(new QNFileListContent(), { data: [Object.assign(new QNFileContent(), { name })] }),
      message(10, {}),
      null,
    );
    expect(row!.fileExtension).toBe(extension);
  });
});

describe('paths', () => {
  it.each([
    ['api/x', null, 'https://cdn.test/api/x'],
    ['/media/ab.jpg', null, 'https://cdn.test/media/ab.jpg'],
    ['https://elsewhere.test/a.png', null, 'https://elsewhere.test/a.png'],
  ])('a remote key %s stays remote', (key, local, remote) => {
    // A key starting with a slash is not tried as a local path here; null is passed in its place.
    // For the others, localMediaPath itself has to give null, although api/x is relative just like
    // u1/images/a.jpg below.
    expect(localMediaPath(key.startsWith('/') ? null : key, paths)).toBe(local);
    expect(networkMediaUrl(key, paths)).toBe(remote);
  });

  it.each([
    ['file:///data/documents/u1/a.jpg', '/data/documents/u1/a.jpg'],
    ['u1/images/a.jpg', '/data/documents/u1/images/a.jpg'],
    ['file:///etc/passwd', null],
    ['/etc/passwd', null],
    ['u1/../../secrets', null],
    ['', null],
  ])('the stored path %s resolves to %s', (path, absolute) => expect(localMediaPath(path, paths)).toBe(absolute));

  it("a sender's file address is never read as a local file", () => {
    // The url looks like an absolute path on the device, yet it is only joined to the download
    // host; localPath alone can lead to a local file.
    const entry = ChatMediaModel.fromQNMsg(message(2, { url: '/etc/passwd', localPath: '' }), paths, testLog());
    expect(entry.localPath).toBeNull();
    expect(entry.mediaUrl).toBe('https://cdn.test/etc/passwd');
    expect(networkMediaUrl('file:///etc/passwd', paths)).toBeNull();
  });
});

describe('media entries', () => {
  it('a single video takes its cover, size and sender', () => {
    const msg = message(5, {
      url: 'api/v.mp4',
      cover: 'api/c.jpg',
      coverLocalPath: 'u1/c.jpg',
      width: 640,
      height: 360,
      size: 900,
      second: 12.5,
      content: '海边',
    });
    // No sender channel is set on this message, so the name comes from the member record, of which
    // only getMemberName is needed.
    msg.memberOfFrom = Object.assign(Object.create(null) as object, {
      getMemberName: () => '鲍比',
    }) as QNMsg['memberOfFrom'];
    // Both covers are present, and thumbnailUrl picks the local one over api/c.jpg.
    expect(ChatMediaModel.fromQNMsg(msg, paths, testLog())).toMatchObject({
      mediaId: 'm7',
      type: MediaType.video,
      networkUrl: 'https://cdn.test/api/v.mp4',
      thumbnailUrl: '/data/documents/u1/c.jpg',
      width: 640,
      fileSize: 900,
      fileName: '海边',
      senderName: '鲍比',
      orderSeq: 7000,
    });
  });

  it('a payload with a list reads its first item, and one of the wrong type keeps what came before', () => {
    // The item says video, but the text height throws before the type is read, so the entry keeps
    // the image type of message type 2.
    const entry = ChatMediaModel.fromQNMsg(
      message(2, { data: [{ type: 5, url: 'api/v.mp4', width: 10, height: '20' }] }),
      paths,
      testLog(),
    );
    expect(entry).toMatchObject({
      networkUrl: 'https://cdn.test/api/v.mp4',
      width: 10,
      height: null,
      type: MediaType.image,
    });
  });

  it('an album gives an entry per item with its own id, or the message id and its place', () => {
    // The third item has a type that albums do not take. It is skipped without using a place,
    // which is why the fourth item becomes m7_2 and not m7_3.
    const album = message(9, {
      content: '',
      data: [
        { type: 2, url: 'api/1.jpg', mediaId: 'p1' },
        { type: 5, url: 'api/2.mp4', cover: 'api/2.jpg', second: 3 },
        { type: 7, url: 'x' },
        { type: 2, url: 'api/3.jpg', localPath: 'u1/3.jpg' },
      ],
    });
    const entries = ChatMediaModel.fromMediaListMessage(album, paths);
    // Entries of one album share the message's order sequence. The last one shows its local file
    // although it has an address as well.
    expect(entries.map((entry) => [entry.mediaId, entry.mediaUrl, entry.orderSeq])).toEqual([
      ['p1', 'https://cdn.test/api/1.jpg', 7000],
      ['m7_1', 'https://cdn.test/api/2.mp4', 7000],
      ['m7_2', '/data/documents/u1/3.jpg', 7000],
    ]);
    expect(entries[1]).toMatchObject({
      type: MediaType.video,
      networkThumbnailUrl: 'https://cdn.test/api/2.jpg',
      formattedDuration: '00:03',
    });
  });

  it('an album without its caption or items throws', () => {
    // The first payload lacks the caption and the second the item list; an empty value would do
    // for either, but a missing one does not.
    expect(() => ChatMediaModel.fromMediaListMessage(message(9, { data: [] }), paths)).toThrow();
    expect(() => ChatMediaModel.fromMediaListMessage(message(9, { content: '' }), paths)).toThrow();
  });
});

describe('links', () => {
  // The fixed second argument is the fallback time. It stays unused here because created_at is all
  // digits.
  const link = (fields: Partial<QNHyperlink>) =>
    ChatLinkModel.fromQNHyperlink(
      Object.assign(new QNHyperlink(), { id: 3, url: 'https://a.test/x', created_at: '1767225600000', ...fields }),
      Date.UTC(2026, 5, 1),
    );

  it('falls back to the site name, the address and the link mark', () => {
    // No title is given, so the site name is shown; without either, as in the next case, the link
    // mark 链接 remains.
    const plain = link({ site_name: 'A 站' });
    expect([plain.displayTitle, plain.displayDescription, plain.displayIcon, plain.linkId]).toEqual([
      'A 站',
      'https://a.test/x',
      '🔗',
      '3',
    ]);
    expect(link({}).displayTitle).toBe('链接');
    expect(link({ title: '标题', description: '说明', icon: 'https://a.test/i.png' })).toMatchObject({
      displayTitle: '标题',
      displayDescription: '说明',
      displayIcon: 'https://a.test/i.png',
    });
  });

  it('reads its time in milliseconds', () => {
    expect(link({}).createdAt.getTime()).toBe(1_767_225_600_000);
  });
});
