import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServerStore } from '../server_store';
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
  it.each([
    ['1002', '1001', '1001@1002'],
    ['9007199254740993', '9007199254740992', '9007199254740992@9007199254740993'],
    ['10', '9', '9@10'],
    ['u1', '7', '7@u1'],
    ['u1', 'u2', 'u2@u1'],
  ])('names the chat of %s with %s %s', (uid, other, id) => {
    expect(personalChannelId(uid, other)).toBe(id);
  });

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
    const reply = store.accept(message({ fromUID: '1002', target: '1001', clientMsgNO: 'b' }), 101).message;
    const group = store.accept(message({ target: 'g1', channelType: 2, clientMsgNO: 'c' }), 102).message;
    expect([first.messageSeq, reply.messageSeq, group.messageSeq]).toEqual([1, 2, 1]);
    expect(first.messageID).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    expect(reply.messageID).toBe(first.messageID + 1n);

    const again = store.accept(message({ clientMsgNO: 'a' }), 200);
    expect(again).toEqual({ message: first, duplicate: true });
    expect(store.messagesOf('1002@1001', 1).map((stored) => stored.clientMsgNO)).toEqual(['a', 'b']);
  });

  it('stores no noPersist message and gives it sequence 0', () => {
    const typing = store.accept(message({ flags: { ...flags, noPersist: true } }), 100);
    expect([typing.message.messageSeq, typing.duplicate]).toEqual([0, false]);
    expect(store.messagesOf('1001@1002', 1)).toEqual([]);
  });

  it('keeps group members as set, a personal chat having its two users', () => {
    store.setMembers('g1', 2, ['1002', '1001', '1002']);
    expect(store.members('1001', 'g1', 2)).toEqual(['1001', '1002']);
    store.setMembers('g1', 2, ['1003']);
    expect(store.members('1001', 'g1', 2)).toEqual(['1003']);
    expect(store.members('1001', '1002', 1)).toEqual(['1001', '1002']);
    expect(store.members('1001', '1001', 1)).toEqual(['1001']);
  });
});
