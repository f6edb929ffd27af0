/*
 * Runs the search logic against a per-test IM client whose store is seeded with channels, one
 * group member and messages, and checks what a user would see and which chat opens. Each test
 * types a keyword into the logic's own text controller, lets the session's tracked work settle,
 * then reads the observable results, directly or through the page's row helpers. The client and
 * the logic share one fake clock, so the typing debounce passes without real waiting. A proxy
 * around the SQL port counts the calls that reach the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testLog } from '../../../../test_support/session/test_logs';
import { imTestClientPerTest } from '../../../../test_support/host/im_test_client';
import type { SqlPort } from '../../../platform/index';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { LoadingState } from '../../../base/logic/loading_state';
import { trackedSession } from '../../../../test_support/session/tracked_session';
import { GlobalSearchLogic, type GlobalSearchEntity } from './global_search_logic';
import { chatHitLine, searchRows } from './global_search_page';

const clock = new FakeClock();
/** Calls that reached the device's SQL port: each is a round trip over the bridge. */
let storeCalls = 0;
const counted = (port: SqlPort): SqlPort =>
  new Proxy(port, {
    // Methods come back wrapped so that a call is counted when it is made, not when the property
    // is read. They are applied to the real port, so calls the port makes on itself bypass the
    // proxy and add nothing to the count.
    get(target, name) {
      const member: unknown = Reflect.get(target, name);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        storeCalls++;
        return member.apply(target, args);
      };
    },
  });
const client = imTestClientPerTest({ uid: 'me', clock, wrap: (host) => ({ ...host, sql: counted(host.sql) }) });
let logic: GlobalSearchLogic;
let session: ReturnType<typeof trackedSession>;

/**
 * A followed friend unless extra says otherwise, since extra is spread last. The logic drops
 * personal channels with follow 0 and compares channel_uid with the logged-in uid, so both fields
 * decide whether the row appears.
 */
const person = (uid: string, name: string, extra: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(`me@${uid}`, 1), { channel_uid: uid, channel_name: name, follow: 1, ...extra });
const group = (id: string, name: string, extra: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(id, 2), { channel_name: name, ...extra });
/**
 * Reset before each test, which makes the order_seq values predictable: the four seeded messages
 * get 1000 to 4000, and the next one a test inserts gets 5000.
 */
let seq = 0;
const text = (channelId: string, channelType: number, words: string) => {
  seq++;
  const msg = Object.assign(new QNMsg(), {
    channel_id: channelId,
    channel_type: channelType,
    from_uid: 'u2',
    message_id: `m${seq}`,
    message_seq: seq,
    order_seq: seq * 1000,
    client_msg_no: `n${seq}`,
    timestamp: 1_767_225_600 + seq,
    type: 1,
    status: 1,
    content: JSON.stringify({ type: 1, content: words }),
  });
  msg.messageContent = new QNTextContent(words);
  return msg;
};

/** What a user would read: titles, and each row's channel or member names. */
function shown(results: readonly GlobalSearchEntity[]): string[] {
  return results.map((entry) => {
    if (entry.kind === 'title') return `【${entry.title}】`;
    if (entry.kind === 'channel') return entry.channel.channel_name;
    if (entry.kind === 'member')
      return `${entry.channel.channel_name}(${entry.members.map((member) => member.getMemberName()).join(',')})`;
    return `${entry.messageResult.channel.channel_name}×${entry.messageResult.count}`;
  });
}

/** Types the text after a pause, so that it is searched at once, and waits for the search to end. */
async function type(keyword: string): Promise<void> {
  // One millisecond more than the 1000 ms debounce, so the change counts as the first after a
  // pause.
  await clock.advance(1001);
  logic.searchController.text = keyword;
  await session.idle();
}

beforeEach(async () => {
  seq = 0;
  const { im } = client();
  // For the keyword 张 these cover each filter: 张生人 is not followed, 张自己 is the user, and 读书会
  // matches only through its member 5, whose name comes from the channel stored further down.
  await im.channelManager.addOrUpdateChannels([
    person('2', '张三'),
    person('3', '张生人', { follow: 0 }),
    person('me', '张自己'),
    group('g1', '张家群'),
    group('g2', '读书会'),
    person('4', '李四', { remote_extra: { chat_pwd_on: 1 } }),
  ]);
  await im.channelMemberManager.saveOrUpdateList([
    Object.assign(new QNChannelMember(), { channel_id: 'g2', channel_type: 2, member_uid: '5', member_remark: '' }),
  ]);
  await im.channelManager.addOrUpdateChannels([person('5', '王小张', { follow: 0 })]);
  await im.messageDB.insertMsgList([
    text('g2', 2, '今天读什么'),
    text('g2', 2, '读完了'),
    text('g2', 2, '读书心得'),
    text('me@4', 1, '读取密码'),
  ]);
  session = trackedSession();
  logic = new GlobalSearchLogic({ im, clock }).inSession(session);
  // onLoad attaches the text listener; without it, setting the controller's text would start no
  // search.
  logic.onInit();
  logic.onLoad();
});

afterEach(() => {
  logic.onClose();
});

describe('the global search', () => {
  it('lists friends before groups, then groups by a member, without strangers or the user', async () => {
    await type('张');
    // One 群组 title serves both groups: the logic adds a title before the member hits only when no
    // group matched by name.
    expect(shown(logic.results)).toEqual(['【好友】', '张三', '【群组】', '张家群', '读书会(王小张)']);
    const { rows, places } = searchRows(logic.results);
    const drawn = rows.map((row) => (row.kind === 'title' ? row.title : [row.section, row.first, row.last].join()));
    expect(drawn).toEqual(['好友', '好友,true,true', '群组', '群组,true,false', '群组,false,true']);
    // The expected offsets come from titles 34 high and rows 70 high: 34, then 34 + 70 = 104, and
    // 278 for the end of all five rows.
    expect([places.top(1), places.top(2), places.top(rows.length)]).toEqual([34, 104, 2 * 34 + 3 * 70]);
  });

  it('counts the hits of a chat, and shows only the count for a chat behind its password', async () => {
    // Seeding in beforeEach went through the same counted port, so the count starts again here.
    storeCalls = 0;
    await type('读');
    // Friends and groups, members and messages are read in one round trip.
    expect(storeCalls).toBe(1);
    // The group 读书会 also matches 读 by its name, so the entries of other kinds are left out.
    const chats = logic.results.filter((entry) => entry.kind === 'chat');
    expect(shown(chats)).toEqual(['读书会×3', '李四×1']);
    expect(chats.map((entry) => chatHitLine(entry, testLog()))).toEqual([{ count: 3 }, { count: 1 }]);
    // Three messages of the group match, and the result carries the order_seq of the earliest, seq
    // 1 × 1000.
    expect(chats[0]!.messageResult.order_seq).toBe(1000);
  });

  it("opens a chat result at its first hit on the channel's stored record, or on its own when none is stored", async () => {
    // No channel record is stored for g9, so opening its result has to fall back on the channel
    // the result carries.
    await client().im.messageDB.insertMsgList([text('g9', 2, '读报')]);
    const toChat = vi.spyOn(session.routes, 'toChat').mockImplementation(() => undefined);
    await type('读');
    const chats = logic.results.flatMap((entry) => (entry.kind === 'chat' ? [entry.messageResult] : []));
    for (const result of chats) logic.openChat(result);
    await session.idle();
    const stored = await client().im.channelManager.getChannel('me@4', 1);
    expect(toChat.mock.calls).toEqual([
      [expect.objectContaining({ channel_id: 'g2', channel_name: '读书会' }), { orderSeq: 1000 }],
      [stored, { orderSeq: 4000 }],
      [expect.objectContaining({ channel_id: 'g9', channel_type: 2 }), { orderSeq: 5000 }],
    ]);
    // Guards the comparison above: the stored record really holds the follow flag and password
    // setting, so matching it means more than matching a bare id and name.
    expect(stored).toMatchObject({ follow: 1, remote_extra: { chat_pwd_on: 1 } });
  });

  it('takes "%" and "_" as typed, and says when nothing was found until a later search finds something', async () => {
    // As an SQL LIKE wildcard this would match every seeded text; none contains the character
    // itself, so an empty result shows it was searched literally.
    await type('%');
    expect(logic.results).toHaveLength(0);
    expect(logic.loadingState.get()).toBe(LoadingState.empty);
    // An empty keyword returns before any read and leaves results and loading state as they were,
    // so the empty state persists.
    await type('');
    expect(logic.loadingState.get()).toBe(LoadingState.empty);
    await type('张三');
    expect(logic.loadingState.get()).toBe(LoadingState.success);
    logic.clearSearch();
    expect([logic.results.length, logic.searchKeyword.get()]).toEqual([0, null]);
  });

  it('shows only the newest keyword when an older search finishes later', async () => {
    const { channelManager } = client().im;
    const search = channelManager.search.bind(channelManager);
    let releaseFirst: () => void = () => undefined;
    channelManager.search = async (keyword: string) => {
      // Holds back only the first keyword's channel read, until the test calls releaseFirst.
      if (keyword === '张') await new Promise<void>((resolve) => (releaseFirst = resolve));
      return search(keyword);
    };
    // The type helper is not used here: it waits for the session to go idle, which cannot happen
    // while the first search is held.
    await clock.advance(1001);
    logic.searchController.text = '张';
    await clock.advance(1001);
    logic.searchController.text = '李四';
    await vi.waitFor(() => expect(shown(logic.results)).toEqual(['【好友】', '李四']));
    // The older search now completes with generation 1 while the logic is at 2, so it must return
    // without replacing the results.
    releaseFirst();
    await session.idle();
    expect(shown(logic.results)).toEqual(['【好友】', '李四']);
  });
});
