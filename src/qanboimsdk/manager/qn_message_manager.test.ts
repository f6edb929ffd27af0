/*
 * Tests how the message manager turns a content type and a payload into a content object, and how
 * system tips build their shown text. Every test starts with kinds 2 and 10 registered on one
 * shared client and with u1 as the current user, because tips replace that user's name. A payload
 * that cannot be decoded has to come back as unknown content, not as an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Options } from '../common/options';
import { QNMessageContent, QNUnknownContent } from '../model/qn_message_content';
import { QNSystemContent } from '../model/qn_system_content';
import { msgContentFactory } from '../model/qn_content_registry';
import { newImClient } from '../../../test_support/host/im_test_client';

const client = newImClient();
const im = () => client;

/** Stand-ins for the kinds that register later: an image with strict integers, two file lists. */
class ImageForTest extends QNMessageContent {
  width = 0;
  url = '';

  override decodeJson(json: Record<string, unknown>): this {
    // Throws a TypeError for the text '100', which the failed-decode tests below depend on.
    this.width = this.readInt(json, 'width');
    this.url = this.readString(json, 'url');
    return this;
  }

  override displayText(): string {
    return '[图片]';
  }
}

/**
 * Two empty classes, so that instanceof can tell which of the two factories for type 10 built an
 * object.
 */
class FileListForTest extends QNMessageContent {}
class OtherFileListForTest extends QNMessageContent {}

const manager = () => im().messageManager;

beforeEach(() => {
  // Keeps debug output quiet and records the calls that the decode failure test inspects.
  vi.spyOn(im().log, 'debug').mockImplementation(() => undefined);
  im().options = Options.newDefault('u1', 't', 'd');
  manager().registerMsgContent(
    2,
    msgContentFactory(2, () => new ImageForTest()),
  );
  manager().registerMsgContent(
    10,
    msgContentFactory(10, () => new OtherFileListForTest()),
  );
  manager().registerMsgContent(
    10,
    msgContentFactory(10, () => new FileListForTest()),
  );
});

// Resets only the spies and the options. Registrations stay with the shared client, so type 1027
// keeps its null factory after its test.
afterEach(() => {
  vi.restoreAllMocks();
  im().options = Options.empty();
});

describe('the content registry', () => {
  it('builds a registered kind with its content type; a second registration replaces the first', () => {
    const image = manager().getMessageModel(2, { type: 2, width: 100, url: 'https://x/1.png' });
    expect(image).toBeInstanceOf(ImageForTest);
    expect(image).toMatchObject({ contentType: 2, width: 100, url: 'https://x/1.png' });
    const list = manager().getMessageModel(10, { type: 10 });
    expect(list).toBeInstanceOf(FileListForTest);
    expect(list.contentType).toBe(10);
  });

  // Type 1500 is otherwise read as a system tip, so its three rows show that a missing template,
  // an extra that is no list and a name that is no text each spoil the whole tip.
  it.each([
    ['a strict integer given as text', 2, { width: '100' }],
    ['a payload that is no map', 2, [1]],
    ['an unregistered type 999', 999, { content: 'x' }],
    ['an unregistered type 2001', 2001, { content: 'x' }],
    ['the unreadable type 97', 97, {}],
    ['a command', 99, { cmd: 'typing' }],
    ['a system type whose template is missing', 1500, { data: 1 }],
    ['a system type whose extra is an object', 1500, { content: '{0}', extra: { name: 'A' } }],
    ['a system type whose name is no text', 1500, { content: '{0}', extra: [{ name: 7 }] }],
  ])('gives an unknown content for %s', (_name, type, json) => {
    const content = manager().getMessageModel(type, json);
    expect(content).toBeInstanceOf(QNUnknownContent);
    // The requested type is not kept: 999 goes in and -1 comes out.
    expect(content.contentType).toBe(-1);
    expect(content.content).toBe('');
    expect(content.displayText()).toBe('[未知消息]');
  });

  it('logs a failed decode with its type and payload', () => {
    manager().getMessageModel(2, { width: '100' });
    expect(im().log.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^解析失败，TypeError: .*==type==2==={"width":"100"}$/),
    );
  });

  it('gives no record for a type registered without a factory', () => {
    manager().registerMsgContent(1027, null);
    expect(manager().getMessageModel(1027, { from_name: 'A' })).toBeInstanceOf(QNUnknownContent);
  });

  // 2000 is still a system tip while 2001 in the table above is not; 21 lies apart from that span.
  // The requested number is lost, as each reports content type 1.
  it.each([1000, 1500, 2000, 21])('reads unregistered type %i as a system tip of content type 1', (type) => {
    const content = manager().getMessageModel(type, { content: '群公告已更新' });
    expect(content).toBeInstanceOf(QNSystemContent);
    expect(content.contentType).toBe(1);
    expect(content.displayText()).toBe('群公告已更新');
  });
});

describe('system tips', () => {
  const tip = (json: Record<string, unknown>) => manager().getMessageModel(1500, json);

  it('fills each placeholder with the listed names, 你 for the current user', () => {
    const content = tip({
      content: '{0}邀请{1}加入群聊，{1}已同意',
      extra: [
        { uid: 'u1', name: 'A' },
        { uid: 'u2', name: 'B' },
      ],
    });
    // The number in braces is an index into extra: entry 0 has the current uid u1, so A gives way
    // to 你, and B fills both places of {1}.
    expect(content.displayText()).toBe('你邀请B加入群聊，B已同意');
    expect(content.searchableWord()).toBe(content.displayText());
    expect(content.content).toBe('{0}邀请{1}加入群聊，{1}已同意');
    expect(content.copyText()).toBe(content.content);
    // Encoding writes the raw template without the names, so a tip read back from it has nothing
    // to fill in.
    expect(content.encodeJson()).toEqual({ content: '{0}邀请{1}加入群聊，{1}已同意' });
  });

  it('uses at most eleven names, skips entries that are no map and matches only a uid given as text', () => {
    const names = Array.from({ length: 12 }, (_, i) => ({ name: `n${i}` }));
    // The names run from n0 to n11, but index 11 is past the limit and its placeholder stays in
    // the text.
    expect(tip({ content: '{0}{10}{11}', extra: names }).displayText()).toBe('n0n10{11}');
    // A skipped entry still holds its index: B stays at 1, and {0} is left as it is.
    expect(tip({ content: '{0}{1}', extra: ['x', { name: 'B' }] }).displayText()).toBe('{0}B');
    im().options = Options.newDefault('42', 't', 'd');
    // The number 42 does not match the uid '42', so the listed name is shown.
    expect(tip({ content: '{0}', extra: [{ uid: 42, name: 'A' }] }).displayText()).toBe('A');
    expect(tip({ content: '{0}', extra: [{ uid: '42', name: 'A' }] }).displayText()).toBe('你');
  });

  it('shows the template as it is without names, and keeps its data', () => {
    const content = tip({ content: '{0}撤回了一条消息', data: { seq: 3 } }) as QNSystemContent;
    expect(content.displayText()).toBe('{0}撤回了一条消息');
    expect(content.data).toEqual({ seq: 3 });
  });
});
