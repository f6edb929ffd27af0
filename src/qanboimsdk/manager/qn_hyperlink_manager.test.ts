/*
 * Drives the hyperlink manager through a test client whose SQL passes through a recorder and whose
 * time comes from a fake clock. Messages or ready-made links go in through the manager, and the
 * tests read them back through its queries and through the two listeners, which collect what was
 * added and removed. The recorder can make matching statements fail, which shows what callers get
 * when the database refuses. Client, clock, recorder and both collections are replaced before each
 * test, so no test sees another's rows or notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNHyperlink } from '../entity/qn_hyperlink';
import { QNMsg } from '../entity/qn_msg';
import { QNSystemContent } from '../model/qn_system_content';
import { QNTextContent } from '../model/qn_text_content';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { FakeClock } from '../utils/fake_clock';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
/**
 * Functions rather than constants, here and for the manager, because the client is replaced before
 * each test and a stored reference would stay with the first one.
 */
const im = () => client.im;

let recorder: SqlRecorder;
let fakeClock: FakeClock;
/**
 * One entry per notification, so the outer length counts calls and each inner list holds the links
 * of one call.
 */
let added: QNHyperlink[][];
let removed: QNHyperlink[][];
const manager = () => im().hyperlinkManager;

beforeEach(async () => {
  // This start value is what the tests expect as the stored time, written as the string
  // 1767225600000.
  fakeClock = new FakeClock(1_767_225_600_000);
  client = await openImTestClient({
    uid: 'me',
    clock: fakeClock,
    // The recorder is created while the client opens, since it needs the host's own SQL to wrap;
    // it can be used only after that.
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
  });
  // Silenced but still recorded, so the failure tests can check which error line was logged.
  vi.spyOn(im().log, 'debug').mockImplementation(() => undefined);
  added = [];
  removed = [];
  manager().addOnNewHyperlinkListener('', (links) => void added.push(links));
  manager().addOnDeleteHyperlinkListener('', (links) => void removed.push(links));
});

afterEach(async () => {
  manager().removeNewHyperlinkListener('');
  manager().removeDeleteHyperlinkListener('');
  vi.restoreAllMocks();
  await client.close();
});

function textMessage(text: string, messageId = ''): QNMsg {
  const message = new QNMsg();
  message.channel_id = 'c1';
  message.type = 1;
  message.message_id = messageId;
  message.messageContent = new QNTextContent(text);
  return message;
}

function link(messageId: string, createdAt: number, url = `https://s${createdAt}.com`): QNHyperlink {
  return Object.assign(new QNHyperlink(), {
    message_id: messageId,
    channel_id: 'c1',
    url,
    created_at: String(createdAt),
  });
}

const urls = (links: readonly QNHyperlink[]) => links.map((l) => l.url);

describe('links of messages', () => {
  // The text repeats one address, and both occurrences are stored. The www address gains a scheme
  // and loses its path, while the a.org address keeps its path and query.
  it('stores each link of a text with its title, icon, site and time, and tells the new-link listeners one by one', async () => {
    const message = textMessage('see https://a.org/x?y=1 z, www.b.com/p and again https://a.org/x?y=1');
    await manager().processHyperlinks(message);
    const stored = await manager().getHyperlinksByMessageId(message.client_msg_no);
    // One time for all three, so their order among themselves is the table's.
    expect(
      stored
        .map((l) => [l.url, l.title, l.icon, l.site_name, l.created_at, l.channel_id, l.description, l.image_url])
        .sort(),
    ).toEqual(
      [
        ['https://a.org/x?y=1', 'A', '🏛️', 'a.org', '1767225600000', 'c1', '', ''],
        ['https://www.b.com', '', '🔗', 'www.b.com', '1767225600000', 'c1', '', ''],
        ['https://a.org/x?y=1', 'A', '🏛️', 'a.org', '1767225600000', 'c1', '', ''],
      ].sort(),
    );
    // Three calls with one link each, in the order of the text, not one call with three links.
    expect(added.map((links) => links.length)).toEqual([1, 1, 1]);
    expect(added.map((links) => links[0]?.url)).toEqual([
      'https://a.org/x?y=1',
      'https://www.b.com',
      'https://a.org/x?y=1',
    ]);
  });

  it('stores a link under the client number while unsent, again under the server id once synced, and never twice for one message', async () => {
    const message = textMessage('read https://Example.COM/a');
    await manager().processHyperlinks(message);
    // An id too large for a JavaScript number to hold exactly; it has to stay a string throughout
    // for the lookup below to find it.
    message.message_id = '18446744073709551615';
    await manager().processHyperlinks(message);
    await manager().processHyperlinks(message);
    expect(urls(await manager().getHyperlinksByMessageId(message.client_msg_no))).toEqual(['https://example.com/a']);
    expect(urls(await manager().getHyperlinksByMessageId('18446744073709551615'))).toEqual(['https://example.com/a']);
    // Three passes, two notifications: one under the client number, one under the server id, and
    // none for the repeated pass.
    expect(added).toHaveLength(2);
  });

  it('looks only at plain texts', async () => {
    const system = textMessage('');
    system.messageContent = new QNSystemContent().decodeJson({ content: 'see https://a.org' });
    await manager().processHyperlinks(system);
    await manager().processHyperlinks(textMessage('no link, 你好'));
    // An upper-case scheme is not taken as a link, although an upper-case host after a lower-case
    // scheme is.
    await manager().processHyperlinks(textMessage('HTTPS://X.COM'));
    expect(added).toEqual([]);
    expect(await manager().getHyperlinksByChannelId('c1')).toEqual([]);
  });

  it("ends a message's links at the first that cannot be stored", async () => {
    recorder.failOn = /INSERT OR REPLACE INTO hyperlinks/;
    await manager().processHyperlinks(textMessage('https://a.org https://b.org'));
    recorder.failOn = null;
    // The text holds two links but only one insert was tried, so the failure of the first stopped
    // the second.
    expect(recorder.statements.filter((sql) => sql.startsWith('INSERT OR REPLACE INTO hyperlinks'))).toHaveLength(1);
    expect(im().log.debug).toHaveBeenCalledWith(expect.stringMatching(/^🔴 \[HyperlinkDB\] insert: 插入失败 - 错误: /));
    expect(added).toEqual([]);
  });
});

describe('hyperlink manager', () => {
  it('lists a chat newest first: the first 100, then pages of 50 from an offset', async () => {
    for (let i = 1; i <= 120; i++) await manager().addHyperlink(link(`m${i}`, 1_767_225_600_000 + i));
    // The highest time comes first: index 0 is the link ending in 120, index 119 the one ending in
    // 001.
    const newestFirst = Array.from({ length: 120 }, (_, i) => `https://s${1_767_225_600_120 - i}.com`);
    expect(urls(await manager().getHyperlinksByChannelId('c1'))).toEqual(newestFirst.slice(0, 100));
    expect(urls(await manager().getHyperlinksByChannelIdByOffset('c1', 50))).toEqual(newestFirst.slice(50, 100));
    // Only 20 of the 120 links lie past offset 100, so the last page is short.
    expect(urls(await manager().getHyperlinksByChannelIdByOffset('c1', 100))).toEqual(newestFirst.slice(100));
    expect(await manager().getHyperlinksByChannelIdByOffset('c1', -1)).toEqual([]);
  });

  it('orders by the time as a number, also where the texts of the times sort otherwise', async () => {
    // Stored in an order that is neither the time's nor the text's; the two at 1000 in the order stored.
    const times = [1_000, 99_999_999_999, 999, 1_767_225_600_000, 100_000_000_000, 1_000];
    for (const [i, time] of times.entries()) await manager().addHyperlink(link('m', time, `https://s${i}.com`));
    // Sorted as text, 99999999999 would come before 1767225600000. Of the two at 1000, s5 was
    // stored after s0 and is listed first.
    const newestFirst = [
      'https://s3.com',
      'https://s4.com',
      'https://s1.com',
      'https://s5.com',
      'https://s0.com',
      'https://s2.com',
    ];
    expect(urls(await manager().getHyperlinksByMessageId('m'))).toEqual(newestFirst);
    expect(urls(await manager().getHyperlinksByChannelId('c1'))).toEqual(newestFirst);
    expect(urls(await manager().getHyperlinksByChannelIdByOffset('c1', 2))).toEqual(newestFirst.slice(2));
  });

  it('stamps a link without a time with the current milliseconds', async () => {
    // Moves the clock off its start, so the expected 005 ending proves the time is read when the
    // link is added.
    await fakeClock.advance(5);
    const stamped = link('m', 0);
    stamped.created_at = '';
    expect(await manager().addHyperlink(stamped)).toBe(true);
    expect((await manager().getHyperlinksByMessageId('m'))[0]?.created_at).toBe('1767225600005');
  });

  it("deletes a message's links telling the delete listeners which went; clearing a chat tells nobody", async () => {
    await manager().addHyperlink(link('m1', 1));
    await manager().addHyperlink(link('m1', 2));
    await manager().addHyperlink(link('m2', 3));
    expect(await manager().deleteHyperlinksByMessageId('none')).toBe(false);
    expect(await manager().deleteHyperlinksByMessageId('m1')).toBe(true);
    // Both links arrive in one call, newest first, and the delete that matched nothing made no
    // call.
    expect(removed.map(urls)).toEqual([['https://s2.com', 'https://s1.com']]);
    expect(await manager().clearHyperlinksByChannelId('c1')).toBe(true);
    // The second clearing finds no rows left, and that counts as false just as a failure does.
    expect(await manager().clearHyperlinksByChannelId('c1')).toBe(false);
    expect(removed).toHaveLength(1);
    expect(await manager().getHyperlinksByChannelId('c1')).toEqual([]);
  });

  it('gives false and empty lists on database errors and without a database', async () => {
    await manager().addHyperlink(link('m1', 1));
    // Matches any statement naming the table, so reads and deletes both fail while the stored link
    // is still there; the empty lists come from the error.
    recorder.failOn = /hyperlinks/;
    expect(await manager().getHyperlinksByMessageId('m1')).toEqual([]);
    expect(await manager().getHyperlinksByChannelId('c1')).toEqual([]);
    expect(await manager().deleteHyperlinksByMessageId('m1')).toBe(false);
    expect(await manager().clearHyperlinksByChannelId('c1')).toBe(false);
    expect(im().log.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^🔴 \[HyperlinkDB\] queryByChannelId: 查询失败 - ChannelID: c1, 错误: /),
    );
    // Lifted first, so the results below come from the closed database and not from the recorder.
    recorder.failOn = null;
    await im().dbHelper.getDB()?.close();
    expect(await manager().addHyperlink(link('m3', 3))).toBe(false);
    expect(await manager().getHyperlinksByMessageId('m1')).toEqual([]);
    expect(removed).toEqual([]);
  });
});
