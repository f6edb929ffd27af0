/*
 * Checks how `GroupSenderNames` reads, fetches and refreshes names, against a test IM client with
 * real member and channel managers. `namesWith` supplies a fake server that records the uids asked
 * for and stores its answers in the member manager, so they reach the names the way other member
 * changes do. `nameOf` subscribes, which starts the lookup, and waits for the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../qanboimsdk/utils/channel_utils';
import { GroupSenderNames, type FetchMember } from './group_sender_names';

const ME = 'u1';
const client = imTestClientPerTest({ uid: ME });

const member = (uid: string, remark: string) =>
  Object.assign(new QNChannelMember(), {
    channel_id: 'g1',
    channel_type: 2,
    member_uid: uid,
    member_remark: remark,
    status: 1,
  });
/**
 * The id is built from both uids, as the lookup of a sender's own chat builds it; with another id
 * the stored name would not be found.
 */
const person = (uid: string, fields: Partial<QNChannel>) =>
  Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, uid), 1), { channel_uid: uid, ...fields });

/** The names, with the server's member answers as given and what was asked of it. */
function namesWith(answers: Record<string, string> = {}) {
  const { im } = client();
  const asked: string[] = [];
  // A uid without an answer resolves with nothing stored, which stands for a server that does not
  // know the member.
  const fetchMember: FetchMember = async (groupId, uid) => {
    asked.push(uid);
    if (answers[uid]) await im.channelMemberManager.saveOrUpdateList([member(uid, answers[uid])]);
  };
  // The spy still calls the real method, so it counts the batches without changing what they
  // return.
  const reads = vi.spyOn(im.channelMemberManager, 'getMemberPairs');
  return { names: new GroupSenderNames(im, fetchMember), asked, reads };
}

/** Subscribes, and waits until the pair has a name. */
async function nameOf(names: GroupSenderNames, uid: string): Promise<string> {
  const changed = vi.fn();
  const stop = names.subscribe('g1', uid, changed);
  // An empty string counts as an answer here: it means the sender has no name, while undefined
  // means the lookup is still under way.
  await vi.waitFor(() => expect(names.nameOf('g1', uid)).toBeDefined());
  stop();
  return names.nameOf('g1', uid)!;
}

describe('group sender names', () => {
  it("read the pairs asked for together in one batch, once: the group name, else the name of the sender's own chat", async () => {
    const { im } = client();
    await im.channelMemberManager.saveOrUpdateList([member('u2', '群名片')]);
    await im.channelManager.addOrUpdateChannel(person('u3', { channel_name: '小三' }));
    const { names, reads, asked } = namesWith();
    // Both helpers subscribe in the same turn, before the queued batch read runs, so the two pairs
    // share one store read.
    expect(await Promise.all([nameOf(names, 'u2'), nameOf(names, 'u3')])).toEqual(['群名片', '小三']);
    // Rows that scroll in again read nothing.
    expect(await nameOf(names, 'u2')).toBe('群名片');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
    names.dispose();
  });

  it('ask the server once for an unknown sender; one it does not know either has no name', async () => {
    const { names, asked } = namesWith({ u4: '新来的' });
    // Asking for a name starts no lookup; only subscribing does.
    expect(names.nameOf('g1', 'u4')).toBeUndefined();
    expect(await nameOf(names, 'u4')).toBe('新来的');
    // The first read finds nothing, the server is asked, and the second read settles on ''. That
    // empty name is remembered, so the repeat below asks nothing more.
    expect(await nameOf(names, 'u5')).toBe('');
    await nameOf(names, 'u5');
    expect(asked).toEqual(['u4', 'u5']);
    names.dispose();
  });

  it('follow a member renamed in the group and a person given a remark', async () => {
    const { im } = client();
    await im.channelMemberManager.saveOrUpdateList([member('u2', '旧名片')]);
    await im.channelManager.addOrUpdateChannel(person('u3', { channel_name: '小三' }));
    const { names } = namesWith();
    const changed = vi.fn();
    names.subscribe('g1', 'u2', changed);
    names.subscribe('g1', 'u3', changed);
    await vi.waitFor(() => expect(names.nameOf('g1', 'u3')).toBe('小三'));
    await im.channelMemberManager.saveOrUpdateList([member('u2', '新名片')]);
    await im.channelManager.addOrUpdateChannel(person('u3', { channel_name: '小三', channel_remark: '三哥' }));
    await vi.waitFor(() => expect([names.nameOf('g1', 'u2'), names.nameOf('g1', 'u3')]).toEqual(['新名片', '三哥']));
    // Two calls for the first names and two for the changed ones. Reading a pair again without a
    // new name would add no call.
    expect(changed).toHaveBeenCalledTimes(4);
    names.dispose();
  });
});
