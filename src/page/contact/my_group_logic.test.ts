/*
 * Runs `MyGroupLogic` against an IM client of its own for each test and reads the outcome from
 * `groupList` and `loadingState`. Chats and group channels are written through the client's
 * managers, so the list changes along the same refresh path as on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNSyncConvMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import { LoadingState } from '../../base/logic/loading_state';
import { MyGroupLogic } from './my_group_logic';
import { trackedSession } from '../../../test_support/session/tracked_session';

const client = imTestClientPerTest({ uid: 'me' });
let logic: MyGroupLogic;

const group = (id: string, name: string, extra: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(id, 2), { channel_name: name, ...extra });
const names = () => logic.groupList.map((row) => row.qnChannel?.channel_name);

async function withChats(groups: QNChannel[]): Promise<void> {
  const { im } = client();
  // The chat first: the group's channel arriving is what the page hears.
  await im.conversationManager.saveSyncConversation(
    groups.map((channel) => Object.assign(new QNSyncConvMsg(), { channel_id: channel.channel_id, channel_type: 2 })),
  );
  await im.channelManager.addOrUpdateChannels(groups);
}

beforeEach(() => {
  logic = new MyGroupLogic({
    im: client().im,
    users: { isRealNameAuthenticated: true },
    menus: { isGroupOwnerIdAuthEnabled: () => false },
    youthGuard: () => false,
  });
  logic.inSession(trackedSession()).onInit();
});

afterEach(() => logic.onClose());

describe('my groups', () => {
  it('shows the empty view without group chats', async () => {
    logic.onLoad();
    await vi.waitFor(() => expect(logic.loadingState.get()).toBe(LoadingState.empty));
  });

  it('sorts by group name in code-unit order, moves a renamed group, drops a deleted one and takes in a new one', async () => {
    // By code units "Z" (5A) comes before "a" (61), and 爬 (722C) before 阿 (963F), so the order is
    // neither alphabetical nor by pinyin.
    await withChats([group('g1', '爬山'), group('g2', 'Zoo'), group('g3', 'apple'), group('g4', '阿')]);
    logic.onLoad();
    await vi.waitFor(() => expect(names()).toEqual(['Zoo', 'apple', '爬山', '阿']));
    const { channelManager } = client().im;
    // g1 already has a row, so the listener renames and sorts it without a query; the new order is
    // expected with no waiting.
    await channelManager.addOrUpdateChannels([group('g1', 'Alps')]);
    expect(names()).toEqual(['Alps', 'Zoo', 'apple', '阿']);
    await channelManager.addOrUpdateChannels([group('g2', 'Zoo', { is_deleted: 1 })]);
    expect(names()).toEqual(['Alps', 'apple', '阿']);
    // g5 has no row yet, so its channel starts a whole new load, and the result has to be waited
    // for.
    await withChats([group('g5', 'Bee')]);
    await vi.waitFor(() => expect(names()).toEqual(['Alps', 'Bee', 'apple', '阿']));
  });
});
