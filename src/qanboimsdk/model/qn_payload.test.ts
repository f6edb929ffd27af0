/*
 * Checks the message payload in both directions. The writing cases parse the text from
 * buildSendPayload and compare it as an object; the reading cases hand a payload object to the
 * client's message manager and inspect the content that comes back. Both groups share one client
 * made at load time, whose options and content factories are set up before each test. Its log
 * lines gather in an array, which the case on broken parts counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../common/logs';
import { Options } from '../common/options';
import { QNForward, QNMentionInfo, QNMessageContent, QNMsgEntity, QNReply } from './qn_message_content';
import { buildSendPayload, stripLocalPaths } from './qn_payload';
import { QNTextContent } from './qn_text_content';
import { TEXT_LIKE_CONTENT_FACTORIES } from './qn_text_like_contents';
import { newImClient } from '../../../test_support/host/im_test_client';

/**
 * Entries have the form "level:message". The log callback keeps pushing to this same array, so it
 * is emptied in place between tests, not replaced.
 */
const logged: string[] = [];
const client = newImClient({ log: new Logs((level, message) => logged.push(`${level}:${message}`)) });
const im = () => client;

/** A picture as media contents write it: a remote URL and the two local paths. */
class PictureForTest extends QNMessageContent {
  constructor() {
    super();
    this.contentType = 2;
  }

  /**
   * Leaves out "type", which the envelope adds: from the argument at the top, from contentType
   * inside a quote. As there is no encodeJsonForSend here, a send uses this form too, and the path
   * keys do reach the stripping step.
   */
  override encodeJson(): Record<string, unknown> {
    return { url: 'https://cdn/x.png', localPath: '/data/x.png', coverLocalPath: '/data/x_cover.png' };
  }
}

const manager = () => im().messageManager;
const read = (type: number, json: Record<string, unknown>) => manager().getMessageModel(type, json);
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Makes u1 the current user, the uid that decides isMentionMe in the reading cases.
  im().options = Options.newDefault('u1', 't', 'd');
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) manager().registerMsgContent(type, factory);
});

afterEach(() => {
  vi.restoreAllMocks();
  logged.length = 0;
  im().options = Options.empty();
});

/**
 * A reply to a message of u2. The id is a string because 18446744073709551615 is larger than a
 * JavaScript number can hold exactly.
 */
function quoting(payload: QNMessageContent | null, seq = 3): QNReply {
  const reply = new QNReply();
  Object.assign(reply, {
    message_id: '18446744073709551615',
    message_seq: seq,
    from_uid: 'u2',
    from_name: 'B',
    payload,
  });
  return reply;
}

describe('buildSendPayload', () => {
  it('writes a plain text as its own keys and "type", nothing more', () => {
    // Comparing the parsed object ignores key order but still fails on an extra envelope key, such
    // as an empty "reply".
    expect(JSON.parse(buildSendPayload(1, new QNTextContent('hi'), false))).toEqual({ content: 'hi', type: 1 });
  });

  it('writes the envelope: reply with its quoted payload, forward, entities when any, mention as given', () => {
    const text = new QNTextContent('@B hi');
    text.reply = quoting(new QNTextContent('earlier'));
    text.forward = Object.assign(new QNForward(), { from_uid: 'u3', from_name: 'C' });
    const entity = Object.assign(new QNMsgEntity(), { offset: 0, length: 2, type: 'mention', value: 'u2' });
    text.entities = [entity];
    text.mention = Object.assign(new QNMentionInfo(), { uids: ['u2'] });
    expect(JSON.parse(buildSendPayload(1, text, false))).toEqual({
      content: '@B hi',
      type: 1,
      reply: {
        message_id: '18446744073709551615',
        message_seq: 3,
        from_uid: 'u2',
        from_name: 'B',
        payload: { content: 'earlier', type: 1 },
      },
      forward: { from_uid: 'u3', from_name: 'C' },
      entities: [{ offset: 0, length: 2, type: 'mention', value: 'u2' }],
      mention: { uids: ['u2'] },
    });

    // An empty entity list is dropped, while a mention object that names nobody is still written,
    // as {}.
    const bare = new QNTextContent('x');
    bare.entities = [];
    bare.mention = new QNMentionInfo();
    expect(JSON.parse(buildSendPayload(1, bare, false))).toEqual({ content: 'x', type: 1, mention: {} });
  });

  it('keeps local paths in the stored form and sends none, at the top or in a quote', () => {
    const picture = new PictureForTest();
    // The quoted picture is written by its plain encodeJson even in a send, so its paths disappear
    // only because the finished payload is stripped as a whole.
    picture.reply = quoting(new PictureForTest());
    const stored = JSON.parse(buildSendPayload(2, picture, false));
    expect(stored).toMatchObject({
      localPath: '/data/x.png',
      coverLocalPath: '/data/x_cover.png',
      reply: { payload: { localPath: '/data/x.png' } },
    });
    const sent = buildSendPayload(2, picture, true);
    // Matching the raw text covers any depth; the two spellings catch coverLocalPath and
    // localPath.
    expect(sent).not.toMatch(/LocalPath|localPath/);
    expect(JSON.parse(sent)).toMatchObject({
      url: 'https://cdn/x.png',
      reply: { payload: { url: 'https://cdn/x.png', type: 2 } },
    });
    expect(stripLocalPaths({ items: [{ localPath: 'a', url: 'u' }] })).toEqual({ items: [{ url: 'u' }] });
  });
});

describe('reading a payload', () => {
  it('reads every part of the envelope around the kind', () => {
    // The values are deliberately loose: the numeric id 5 must come back as "5", the text "7" as
    // the number 7, and the null entity value as "".
    const text = read(1, {
      type: 1,
      content: 'hi',
      reply: {
        message_id: 5,
        message_seq: '7',
        from_uid: 'u2',
        from_name: 'B',
        payload: { type: 1, content: 'earlier' },
      },
      forward: { from_uid: 'u3', from_name: 'C' },
      entities: [{ offset: 1, length: 2, type: 'mention', value: null }],
      mention: { uids: ['u9', 'u1'] },
    });
    expect(text).toBeInstanceOf(QNTextContent);
    expect(text.content).toBe('hi');
    expect(text.reply).toMatchObject({ message_id: '5', message_seq: 7, from_uid: 'u2', from_name: 'B' });
    expect(text.reply!.payload!.content).toBe('earlier');
    expect(text.forward).toMatchObject({ from_uid: 'u3', from_name: 'C' });
    expect(text.entities).toEqual([
      Object.assign(new QNMsgEntity(), { offset: 1, length: 2, type: 'mention', value: '' }),
    ]);
    expect(text.mention).toMatchObject({ uids: ['u9', 'u1'], mentionAll: false, isMentionMe: true });
  });

  // "all": 1 sets both flags whatever "uids" holds. A missing list stays null and an empty one
  // stays [], so the two remain distinguishable.
  it.each([
    ['"all": 1 without uids', { all: 1 }, { mentionAll: true, isMentionMe: true, uids: null }],
    ['"all": 1 with empty uids', { all: 1, uids: [] }, { mentionAll: true, isMentionMe: true, uids: [] }],
    ['another user only', { uids: ['u2'] }, { mentionAll: false, isMentionMe: false, uids: ['u2'] }],
  ])('reads the mention of %s', (_name, mention, expected) => {
    expect(read(1, { content: 'x', mention }).mention).toMatchObject(expected);
  });

  it('leaves out a broken part and keeps the rest', () => {
    // The quoted payload has no integer "type" and the mentioned uid is a number, so reading
    // either part throws before its result is assigned. The forward merely lacks from_name, which
    // is no failure, so two errors are logged.
    const text = read(1, {
      content: 'x',
      reply: { message_seq: 1, payload: { content: 'no type' } },
      mention: { uids: [1] },
      forward: { from_uid: 'u3' },
    });
    expect([text.content, text.reply, text.mention, text.forward?.from_uid]).toEqual(['x', null, null, 'u3']);
    expect(logged.filter((line) => line.startsWith('error:'))).toHaveLength(2);
  });

  it('reads unknown and system types with their envelope', () => {
    // A kind that cannot be recognised still gets its envelope, and a reply without a quoted
    // payload is still a reply.
    const unknown = read(3000, { content: 'x', mention: { all: 1 }, reply: { message_seq: 2 } });
    expect([
      unknown.contentType,
      unknown.displayText(),
      unknown.mention?.mentionAll,
      unknown.reply?.message_seq,
    ]).toEqual([-1, '[未知消息]', true, 2]);
    expect(read(1500, { content: 'tip' }).displayText()).toBe('tip');
  });

  it('reads a reply chain 50 deep down to two quotes and drops the rest', () => {
    // Built from the innermost quote outwards, so the last pass of the loop leaves level 0 as the
    // outer message.
    let payload: Record<string, unknown> = { type: 1, content: 'level 50' };
    for (let level = 49; level >= 0; level--)
      payload = { type: 1, content: `level ${level}`, reply: { message_seq: level + 1, payload } };
    // Replies are read at depths 0 and 1, which yields levels 1 and 2. Level 2 is itself read at
    // depth 2, where the reply is skipped, hence the null at the end.
    const text = read(1, payload);
    expect(text.content).toBe('level 0');
    expect(text.reply!.payload!.content).toBe('level 1');
    expect(text.reply!.payload!.reply!.payload!.content).toBe('level 2');
    expect(text.reply!.payload!.reply!.payload!.reply).toBeNull();
  });
});
