/*
 * Checks the message record's derived answers: its defaults and client number, whether it replies
 * or mentions, its red-envelope state, and equality of reactions. Small content classes supply
 * just the fields those getters read, and `withMention` builds a message whose client user is
 * "me", so the sender alone decides whether it counts as one's own. Most cases are tables of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest';
import { Logs } from '../common/logs';
import { NO_CLIENT, QNMentionInfo, QNMessageContent, QNReply } from '../model/qn_message_content';
import { QNMsg, QNMsgExtra, QNMsgReaction, QNSendOptions, RedEnvelopeReceiveStatus } from './qn_msg';

class PlainContent extends QNMessageContent {}

/** Stands in for the red-envelope kind: only its expiry matters here. */
class RedEnvelopeForTest extends QNMessageContent {
  /**
   * The expiry is a function, not a flag, so that a case can make reading it throw.
   */
  constructor(private readonly expiry: () => boolean) {
    super();
    // The status check compares this type before it reads `isExpired`; with another value the
    // envelope would count as not expired.
    this.contentType = 22;
  }

  get isExpired(): boolean {
    return this.expiry();
  }
}

/**
 * A null mention is stored as null, while a partial one is laid over a default `QNMentionInfo`.
 * The sender defaults to "u2", someone other than the current user.
 */
function withMention(mention: Partial<QNMentionInfo> | null, from = 'u2'): QNMsg {
  const msg = new QNMsg();
  msg.from_uid = from;
  msg.messageContent = new PlainContent();
  msg.messageContent.client = { ...NO_CLIENT, uid: 'me' };
  msg.messageContent.mention = mention && Object.assign(new QNMentionInfo(), mention);
  return msg;
}

describe('QNMsg', () => {
  it('starts as a sending personal message with a fresh client number, without a time until it is sent', () => {
    const msg = new QNMsg();
    expect(msg).toMatchObject({
      channel_type: 1,
      status: 0,
      message_id: '',
      message_seq: 0,
      client_seq: 0,
      timestamp: 0,
      is_deleted: 0,
    });
    expect(msg.header).toEqual({ primaryFlag: true, noPersist: false, reservedFlag: false });
    expect(msg.client_msg_no).toMatch(/^[0-9a-f]{32}01$/);
    // Without its dashes a UUID has its version digit at index 12, after the first groups of 8 and
    // 4 digits; "4" marks a random one.
    expect(msg.client_msg_no[12]).toBe('4');
    // The default argument is evaluated on each construction, so two messages never share one
    // generated number.
    expect(new QNMsg().client_msg_no).not.toBe(msg.client_msg_no);
    expect(new QNSendOptions().header).toEqual(msg.header);
  });

  // Sequence 0 is the edge: a reply object is present, yet only a sequence of 1 or more counts as
  // a reply.
  it.each([
    ['no reply', null, false],
    ['a reply to sequence 0', 0, false],
    ['a reply to sequence 1', 1, true],
  ])('isReply with %s', (_name, seq, expected) => {
    const msg = new QNMsg();
    msg.messageContent = new PlainContent();
    if (seq !== null) msg.messageContent.reply = Object.assign(new QNReply(), { message_seq: seq });
    expect(msg.isReply).toBe(expected);
  });

  it.each([
    ['no mention data', null, false],
    ['an empty uid list', { uids: [] }, false],
    ['no uid list', { uids: null }, false],
    ['one uid', { uids: ['u3'] }, true],
    ['mention all', { mentionAll: true }, true],
  ])('isMention with %s', (_name, mention, expected) => {
    expect(withMention(mention).isMention).toBe(expected);
  });

  it('mentions the current user only in messages of others', () => {
    expect(withMention({ isMentionMe: true }).hasMentionMe).toBe(true);
    expect(withMention({ mentionAll: true }).hasMentionMe).toBe(true);
    // "me" is both sender and client user here, so even a mention of everyone does not count.
    expect(withMention({ mentionAll: true }, 'me').hasMentionMe).toBe(false);
    expect(withMention({ uids: ['u3'] }).hasMentionMe).toBe(false);
    expect(withMention(null).hasMentionMe).toBe(false);
  });

  // A recognised stored state wins over the envelope's own expiry, as "received" with an expired
  // envelope shows. Only an empty or unknown state falls through to the content, which then yields
  // expired or not received.
  it.each([
    ['success', false, RedEnvelopeReceiveStatus.received],
    ['received', true, RedEnvelopeReceiveStatus.received],
    ['fully_received', false, RedEnvelopeReceiveStatus.fullyReceived],
    ['expired', false, RedEnvelopeReceiveStatus.expired],
    ['', true, RedEnvelopeReceiveStatus.expired],
    ['', false, RedEnvelopeReceiveStatus.notReceived],
    ['other', false, RedEnvelopeReceiveStatus.notReceived],
  ])('reads the red-envelope state %j (expired envelope: %s)', (state, expired, expected) => {
    const msg = new QNMsg();
    msg.msgExtra = Object.assign(new QNMsgExtra(), { red_packet_status: state });
    msg.messageContent = new RedEnvelopeForTest(() => expired);
    expect(msg.getRedEnvelopeReceiveStatus()).toBe(expected);
  });

  it('reads an envelope whose time cannot be read as not received, without throwing, and logs it', () => {
    const logs: string[] = [];
    const msg = new QNMsg();
    msg.messageContent = new RedEnvelopeForTest(() => {
      throw new RangeError('bad create_time');
    });
    // The client is replaced so that its log can be captured; the callback keeps error lines only,
    // and the single expected entry proves the failure was logged once.
    msg.messageContent.client = {
      ...NO_CLIENT,
      log: new Logs((level, line) => void (level === 'error' && logs.push(line))),
    };
    expect(msg.getRedEnvelopeReceiveStatus()).toBe(RedEnvelopeReceiveStatus.notReceived);
    expect(logs).toEqual([expect.stringMatching(/bad create_time/)]);
    // A content that is no red envelope is turned away before any expiry is read, and ends in the
    // same default state.
    const other = new QNMsg();
    other.messageContent = new PlainContent();
    expect(other.getRedEnvelopeReceiveStatus()).toBe(RedEnvelopeReceiveStatus.notReceived);
  });

  it('counts reactions of one user with one emoji as equal whatever their selection', () => {
    expect(new QNMsgReaction('u1', 'like', true).equals(new QNMsgReaction('u1', 'like', false))).toBe(true);
    expect(new QNMsgReaction('u1', 'like').equals(new QNMsgReaction('u1', 'heart'))).toBe(false);
    expect(new QNMsgReaction('u1', 'like').equals(new QNMsgReaction('u2', 'like'))).toBe(false);
  });
});
