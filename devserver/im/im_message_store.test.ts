/*
 * Runs the message store against a real SQLite database that every test opens in its own temporary
 * directory. The two pure id functions are checked by tables; the rest goes through `accept`,
 * whose channel sequence, global message id and duplicate check depend on rows left by earlier
 * calls, so the order of calls within a test matters. Edits, likes, pins and deletions then
 * address a message by channel and sequence. Two tests reopen or strip the database to see which
 * counters survive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepMessageNumbersTaken, openServerStore } from '../server_store';
import { ImMessageStore, personalChannelId, personalPeer, type NewMessage } from './im_message_store';

let dir: string;
let db: Database.Database;
let store: ImMessageStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'im-store-'));
  db = openServerStore(dir);
  store = new ImMessageStore(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const flags = { primaryFlag: true, noPersist: false, reservedFlag: false };
/**
 * Without overrides this is a personal message from 1001 to 1002, so it is stored under
 * `1001@1002`. The sender and `clientMsgNO` together identify a repeat, so a test storing several
 * messages from one sender must vary the number.
 */
const message = (fields: Partial<NewMessage>): NewMessage => ({
  fromUID: '1001',
  target: '1002',
  channelType: 1,
  clientMsgNO: 'n1',
  flags,
  payload: '{"type":1}',
  ...fields,
});

describe('personal chat ids', () => {
  // The second row fails if uids are compared as doubles, since both round to 9007199254740992.
  // The third fails under string order, where '10' sorts before '9'. With no numeric uid the other
  // user comes first, hence `u2@u1` as u1 names it.
  it.each([
    ['1002', '1001', '1001@1002'],
    ['9007199254740993', '9007199254740992', '9007199254740992@9007199254740993'],
    ['10', '9', '9@10'],
    ['u1', '7', '7@u1'],
    ['u1', 'u2', 'u2@u1'],
  ])('names the chat of %s with %s %s', (uid, other, id) => {
    expect(personalChannelId(uid, other)).toBe(id);
  });

  // A bare id is taken as the peer itself. An id with `@` must have exactly two non-empty sides,
  // one of them the asking uid, so 1003 finds no peer in `1001@1002`.
  it.each([
    ['1001', '1001@1002', '1002'],
    ['1002', '1001@1002', '1001'],
    ['1001', '1002', '1002'],
    ['1003', '1001@1002', undefined],
    ['1001', 'a@b@c', undefined],
    ['1001', '', undefined],
  ])('finds the peer of %s in %s', (uid, channelId, peer) => {
    expect(personalPeer(uid, channelId)).toBe(peer);
  });
});

describe('ImMessageStore', () => {
  it('numbers each channel on its own, with ids beyond 2^53, and answers a repeated client number with the stored message', () => {
    const first = store.accept(message({ clientMsgNO: 'a' }), 100).message;
    // The reply swaps sender and target but resolves to the same channel key, so it gets sequence
    // 2, while the group starts at 1.
    const reply = store.accept(message({ fromUID: '1002', target: '1001', clientMsgNO: 'b' }), 101).message;
    const group = store.accept(message({ target: 'g1', channelType: 2, clientMsgNO: 'c' }), 102).message;
    expect([first.messageSeq, reply.messageSeq, group.messageSeq]).toEqual([1, 2, 1]);
    expect(first.messageID).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    expect(reply.messageID).toBe(first.messageID + 1n);

    // The later time 200 must leave no trace: the result equals the first message, still stamped
    // 100.
    const again = store.accept(message({ clientMsgNO: 'a' }), 200);
    expect(again).toEqual({ message: first, duplicate: true });
    expect(store.messagesOf('1002@1001', 1).map((stored) => stored.clientMsgNO)).toEqual(['a', 'b']);
  });

  it('never gives a number again: a deleted message takes its edit, likes and pin along, and its number stays taken', () => {
    const channel = '1001@1002';
    for (const clientMsgNO of ['a', 'b']) store.accept(message({ clientMsgNO }), 100);
    // The edit, like and pin all sit on sequence 2, so anything left behind by the deletion would
    // still be found under that number.
    store.setEdit(channel, 1, 2, '{"type":1,"content":"改后的文字"}', 150);
    store.setLike(channel, 1, 2, '1002', '👍');
    store.setPinned(channel, 1, [2], true);
    store.deleteWithSeqs(channel, 1, [2]);

    const next = store.accept(message({ clientMsgNO: 'c', payload: '{"type":9}' }), 200).message;
    // Only sequence 1 is still stored, so counting on from the highest stored row would give 2
    // again; the channel's own counter stands at 2 and gives 3.
    expect(next.messageSeq).toBe(3);
    expect(store.messageWithSeq(channel, 1, 3)).toMatchObject({
      payload: '{"type":9}',
      edit: 0,
      extend: { like_content: {}, is_pinned: 0 },
    });
    expect([store.editOf(channel, 1, 2), store.likesOf(channel, 1, 2), store.isPinned(channel, 1, 2)]).toEqual([
      undefined,
      {},
      false,
    ]);
  });

  it('numbers what the server posts apart from every earlier post, after a restart too', () => {
    const first = store.nextPlayedClientMsgNo();
    db.close();
    // Reassigning `db` also lets `afterEach` close the reopened database.
    db = openServerStore(dir);
    store = new ImMessageStore(db);
    expect(store.nextPlayedClientMsgNo()).not.toBe(first);
  });

  it('on upgrading a store, goes on past the numbers of its messages and deleted messages, and past its posts', () => {
    const channel = '1001@1002';
    for (const clientMsgNO of ['a', 'played0000000000000000000000000041']) store.accept(message({ clientMsgNO }), 100);
    // The messages took sequences 1 and 2. An edit on 3 with no message behind it is the only
    // trace of a deleted message, and must be enough to keep 3 taken.
    store.setEdit(channel, 1, 3, '{"type":1}', 150);
    // Takes away both counters but keeps the messages, so the next numbers can come only from what
    // the rows show: 4 after the edit on 3, and 42 after the played number ending in 41.
    db.exec(`DROP TABLE channel_seqs; DELETE FROM server_meta WHERE key = 'last_played_no'`);
    keepMessageNumbersTaken(db);

    expect(store.accept(message({ clientMsgNO: 'b' }), 200).message.messageSeq).toBe(4);
    expect(store.editOf(channel, 1, 3)).toBeUndefined();
    expect(store.nextPlayedClientMsgNo()).toBe('played0000000000000000000000000042');
  });

  it('stores no noPersist message and gives it sequence 0', () => {
    const typing = store.accept(message({ flags: { ...flags, noPersist: true } }), 100);
    expect([typing.message.messageSeq, typing.duplicate]).toEqual([0, false]);
    expect(store.messagesOf('1001@1002', 1)).toEqual([]);
  });

  it('keeps group members as set, a personal chat having its two users', () => {
    // The repeated uid is stored once and the list comes back sorted by uid. A second call
    // replaces the whole list instead of adding to it.
    store.setMembers('g1', 2, ['1002', '1001', '1002']);
    expect(store.members('1001', 'g1', 2)).toEqual(['1001', '1002']);
    store.setMembers('g1', 2, ['1003']);
    expect(store.members('1001', 'g1', 2)).toEqual(['1003']);
    // Personal members come straight from the arguments without reading the table; a chat with
    // oneself lists the user once.
    expect(store.members('1001', '1002', 1)).toEqual(['1001', '1002']);
    expect(store.members('1001', '1001', 1)).toEqual(['1001']);
  });
});
