/*
 * Exercises the chat folder store through a real client, so each call runs its actual SQL. Every
 * test gets a fresh client whose SQL host is wrapped by a recorder, which can make a chosen
 * statement fail. Tests write folders built by a small factory, then compare a compact read-back
 * in position order. Where that read-back would hide leftover link rows, the link table is queried
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QNConversationGroup } from '../entity/qn_conversation_group';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

let recorder: SqlRecorder;
const folders = () => im().conversationGroupDB;

beforeEach(async () => {
  // The recorder is assigned inside the wrap callback, so it is set only while the client opens; a
  // new one per test keeps `failOn` from carrying over.
  client = await openImTestClient({ uid: 'me', wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host) });
});

afterEach(async () => {
  await client.close();
});

function folder(
  id: number,
  sortOrder: number,
  channelIds: string[] = [],
  times: [number | null, number | null] = [null, null],
): QNConversationGroup {
  const group = new QNConversationGroup(id, `f${id}`, sortOrder);
  group.channelIds = channelIds;
  [group.created_at, group.updated_at] = times;
  return group;
}

/** The stored folders as [id, sort order, channel ids]. */
async function stored(): Promise<[number, number, string[]][]> {
  return (await folders().getAllGroups()).map((group) => [group.id, group.sort_order, group.channelIds]);
}

describe('chat folders', () => {
  it('reads folders by position with their channels; links of a missing folder are ignored', async () => {
    await folders().upsertGroup(folder(2, 1, ['a', 'b'], [10, 20]));
    await folders().upsertGroup(folder(1, 0));
    // A link without its folder, as a file written without foreign-key checks may hold.
    const db = im().dbHelper.getDB();
    await db?.execute('PRAGMA foreign_keys = OFF');
    await db?.run('INSERT INTO conversation_group_channel (group_id, channel_id) VALUES (9, ?)', ['x']);
    await db?.execute('PRAGMA foreign_keys = ON');
    // Folder 2 was written first, but position 0 puts folder 1 ahead of it.
    expect(await stored()).toEqual([
      [1, 0, []],
      [2, 1, ['a', 'b']],
    ]);
    const [first, second] = await folders().getAllGroups();
    expect([first?.created_at, first?.updated_at, second?.created_at, second?.updated_at, second?.title]).toEqual([
      null,
      null,
      10,
      20,
      'f2',
    ]);
  });

  it('upserts a folder replacing its links, once per channel id; removes a folder with its links', async () => {
    await folders().upsertGroup(folder(1, 0, ['a', 'b']));
    await folders().upsertGroup(folder(1, 3, ['c', 'c', 'a']));
    expect(await stored()).toEqual([[1, 3, ['c', 'a']]]);
    // An upsert without channel ids still deletes the old links and inserts none, so it empties
    // the folder.
    await folders().upsertGroup(folder(1, 3));
    expect(await stored()).toEqual([[1, 3, []]]);
    await folders().upsertGroup(folder(2, 0, ['z']));
    await folders().removeGroup(2);
    expect(await stored()).toEqual([[1, 3, []]]);
    // `getAllGroups` skips links without a folder, so only a direct query shows that they are
    // gone.
    expect(await im().dbHelper.getDB()?.query('SELECT * FROM conversation_group_channel')).toEqual([]);
  });

  it('replaces every folder at once, keeping the first of a repeated folder id; a failure keeps the old set', async () => {
    await folders().replaceAll([folder(1, 0, ['a']), folder(2, 1, ['b'])]);
    // The second folder 3 is dropped along with its link `other`; `x` is deduplicated within a
    // folder but may sit in both 3 and 4.
    await folders().replaceAll([folder(3, 0, ['x', 'y', 'x']), folder(3, 1, ['other']), folder(4, 1, ['x'])]);
    expect(await stored()).toEqual([
      [3, 0, ['x', 'y']],
      [4, 1, ['x']],
    ]);
    // The link insert comes after both deletes and the insert of folder 5, so only a rollback can
    // bring back folders 3 and 4.
    recorder.failOn = /INSERT INTO conversation_group_channel/;
    await expect(folders().replaceAll([folder(5, 0, ['q'])])).rejects.toThrow(/injected failure/);
    recorder.failOn = null;
    expect(await stored()).toEqual([
      [3, 0, ['x', 'y']],
      [4, 1, ['x']],
    ]);
    await folders().replaceAll([]);
    expect(await stored()).toEqual([]);
    expect(await im().dbHelper.getDB()?.query('SELECT * FROM conversation_group_channel')).toEqual([]);
  });

  it('reorders the named folders; others keep their position and unknown ids change nothing', async () => {
    await folders().replaceAll([folder(3, 5), folder(7, 6), folder(8, 9)]);
    // Folder 7 gets 0 and folder 3 gets 1; id 42 matches no row, and folder 8 keeps 9.
    await folders().applyReorder([7, 3, 42]);
    expect(await stored()).toEqual([
      [7, 0, []],
      [3, 1, []],
      [8, 9, []],
    ]);
  });

  it('does nothing without a database', async () => {
    await im().dbHelper.getDB()?.close();
    await folders().upsertGroup(folder(1, 0, ['a']));
    await folders().replaceAll([folder(1, 0)]);
    await folders().applyReorder([1]);
    await folders().removeGroup(1);
    expect(await folders().getAllGroups()).toEqual([]);
  });
});
