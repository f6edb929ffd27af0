/*
 * Tests the text helpers without rendering anything: which messages keep the status beside the
 * text, how a text is cut into plain and highlighted pieces, how a link becomes a web address and
 * how large emoji cells are. The row helper builds a message entity for the first group, and the
 * pattern and pieces helpers serve the cutting tests.
 */
import { testLog } from '../../../../../test_support/session/test_logs';
import { describe, expect, it } from 'vitest';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../../../../qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { emojiCellSize } from './emoji_render';
import { literalRanges, splitByPatterns, TextRender, webAddress, type TextPattern } from './text_render';

/**
 * The type is set on the message and on its content, because the code under test prefers the
 * content's type.
 */
function row(text: string, { liked = false, type = 1 } = {}): ChatMsgEntity {
  const msg = new QNMsg();
  msg.type = type;
  msg.messageContent = new QNTextContent(text);
  msg.messageContent.contentType = type;
  if (liked) {
    msg.msgExtra = new QNMsgExtra();
    // One reaction is enough to rule out the shared line, however short the text.
    msg.msgExtra.likeContent = new Map([['3002', new QNMsgReaction('3002', '👍')]]);
  }
  const entity = new ChatMsgEntity();
  entity.msg = msg;
  return entity;
}

const pattern = (literal: string): TextPattern => ({
  ranges: (text) => literalRanges(text, literal),
  style: {},
  onTap: () => undefined,
});
/**
 * Shows each pattern as its index in the given list, or null for plain text, so the expected
 * values stay readable.
 */
const pieces = (text: string, patterns: TextPattern[]) =>
  splitByPatterns(text, patterns).map((piece) => [piece.text, piece.pattern ? patterns.indexOf(piece.pattern) : null]);

describe('TextRender.isStatusAndContentLine', () => {
  it.each([
    ['a five-character text', '12345', {}, true],
    ['ten characters after trimming', '  0123456789  ', {}, true],
    ['eleven characters', '01234567890', {}, false],
    ['a twenty-character line', '这是一条二十个字的消息，用来看看换行以后的', {}, false],
    ['two short lines', '早上好\n今天见', {}, true],
    ['a long second line', '好\n01234567890', {}, false],
    ['a short text with reactions', '好的', { liked: true }, false],
    ['a short caption of another type', '好的', { type: 2 }, false],
  ])('%s', (_case, text, options, expected) => {
    expect(TextRender.isStatusAndContentLine(row(text, options), testLog())).toBe(expected);
  });
});

describe('rich text', () => {
  it('finds a mention everywhere it stands, literally, even when it holds pattern characters', () => {
    expect(literalRanges('@Bob 你好 @Bob', '@Bob')).toEqual([
      [0, 4],
      [8, 12],
    ]);
    // As a regular expression this literal would not even compile, because its bracket is never
    // closed.
    expect(literalRanges('看 @a.*(b 和 @aaab', '@a.*(b')).toEqual([[2, 8]]);
  });

  it('cuts the text at matches in order and drops a match that starts inside an earlier one', () => {
    const mention = pattern('@Bob www.x');
    const link = pattern('www.x.com');
    // The mention covers 3 to 13 and the link starts at 8, so the link is dropped whole and its
    // remaining ".com" stays plain text.
    expect(pieces('hi @Bob www.x.com ok', [mention, link])).toEqual([
      ['hi ', null],
      ['@Bob www.x', 0],
      ['.com ok', null],
    ]);
    // The link is second in the list but first in the text: position decides, and list order only
    // breaks ties.
    expect(pieces('www.x.com @Bob', [pattern('@Bob'), link])).toEqual([
      ['www.x.com', 1],
      [' ', null],
      ['@Bob', 0],
    ]);
    expect(pieces('plain', [link])).toEqual([['plain', null]]);
  });

  it.each([
    ['www.example.com', 'https://www.example.com'],
    ['example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://example.com', 'HTTPS://example.com'],
    // Other schemes are put behind "https://", where they no longer parse as their own address.
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['httpfoo.com', 'https://httpfoo.com'],
  ])('opens %s as %s', (link, address) => {
    expect(webAddress(link)).toBe(address);
  });
});

describe('emoji cell sizes', () => {
  it('shrink with the most emoji on one line, and are 18 past nine', () => {
    // The list index is the emoji count, so the first 18 belongs to a line count of zero and the
    // last to ten.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(emojiCellSize)).toEqual([
      18, 108, 78, 66, 42, 38, 30, 26, 22, 20, 18,
    ]);
  });
});
