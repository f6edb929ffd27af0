/*
 * Exercises ContactLogic against the managers of a test IM client, with time under the tests'
 * control. beforeEach stores three friends, builds the logic and calls onInit and onLoad, so the
 * lazy timer is pending when a test begins. A test then starts the load by advancing the clock or
 * through started(), and reads the outcome from names() and from loads, which counts the calls to
 * the source.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import { QNApplyFriend } from '../../qanboimsdk/entity/qn_apply_friend';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { trackedSession } from '../../../test_support/session/tracked_session';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { ContactLogic } from './contact_logic';
import { friend, sourceOf } from '../../../test_support/contact/contact_fixtures';

const clock = new FakeClock();
const client = imTestClientPerTest({ uid: 'me', clock });
let logic: ContactLogic;
let loads: number;
let session: ReturnType<typeof trackedSession>;

/**
 * Reads the name off the channel object at call time, so a rename made in place shows without a
 * change to the list.
 */
const names = () => logic.contacts.map((entry) => entry.channel?.channel_name);
const channels = () => client().im.channelManager;

beforeEach(async () => {
  await channels().addOrUpdateChannels([friend('1', 'bob'), friend('2', 'carl'), friend('3', 'dan')]);
  loads = 0;
  const source = sourceOf(
    () => (loads++, channels().getWithFollowAndStatus()),
    null,
    (channel) => channels().getCacheChannel(channel.channel_id, 1) ?? channel,
  );
  session = trackedSession();
  logic = new ContactLogic({ im: client().im, source, clock }).inSession(session);
  logic.onInit();
  logic.onLoad();
});

afterEach(() => {
  // A test may have closed the logic itself; it is not closed a second time.
  if (!logic.closed) logic.onClose();
});

const started = async () => {
  logic.onResume();
  await session.idle();
};

describe('the contacts tab', () => {
  it('starts 8 s after it was built when it was never shown, and only once', async () => {
    await clock.advance(7999);
    expect(loads).toBe(0);
    await clock.advance(1);
    await session.idle();
    expect(loads).toBe(1);
    // Showing the tab after the timer start reaches _lazyLoad again, where lazyStarted stops it.
    logic.onResume();
    expect(loads).toBe(1);
    expect(names()).toEqual(['bob', 'carl', 'dan']);
  });

  it('reloads once after a drop and the sync that follows', async () => {
    // The client already reads as synced when the logic starts, so syncCompleted begins true and a
    // repeated 6 is no reason to load.
    client().im.connectionManager.setConnectionStatus(6);
    await started();
    expect(loads).toBe(1);
    const status = (value: number) => client().im.connectionManager.setConnectionStatus(value);
    status(6);
    expect(loads).toBe(1);
    // 5 clears syncCompleted, 4 changes nothing, the first 6 reloads and the second finds the flag
    // set again: one load more, not two.
    status(5);
    status(4);
    status(6);
    status(6);
    expect(loads).toBe(2);
    status(0);
    status(6);
    expect(loads).toBe(3);
  });

  it('counts friend requests as stored, and caps a reported count at 99', async () => {
    await client().im.applyFriendManager.saveList(
      Array.from({ length: 150 }, (_, index) =>
        Object.assign(new QNApplyFriend(), {
          apply_uid: `a${index}`,
          apply_id: index + 1,
          status: 0,
          viewed: 0,
          from_uid: 'someone',
        }),
      ),
    );
    await started();
    await vi.waitFor(() => expect(logic.newFriendCount.get()).toBe(150));
    // This save brings the count to 151, which arrives through the listener as Math.min(151, 99);
    // the 150 above came from _init, which does not cap.
    client().im.applyFriendManager.save(
      Object.assign(new QNApplyFriend(), {
        apply_uid: 'a150',
        apply_id: 151,
        status: 0,
        viewed: 0,
        from_uid: 'someone',
      }),
    );
    await vi.waitFor(() => expect(logic.newFriendCount.get()).toBe(99));
  });

  it('redraws one renamed friend in place, sorts several, and drops a removed one at once', async () => {
    await started();
    const bob = logic.contacts[0]!;
    let redraws = 0;
    const stop = reaction(
      () => bob.refreshFlag.get(),
      () => redraws++,
    );
    // A single known friend takes the notify path, so "zed" keeps bob's first place although it
    // sorts last.
    await channels().addOrUpdateChannels([friend('1', 'zed')]);
    expect(names()).toEqual(['zed', 'carl', 'dan']);
    expect(redraws).toBe(1);

    // Two changes at once skip the notify path: amy is inserted and zed moves to the end.
    await channels().addOrUpdateChannels([friend('1', 'zed'), friend('4', 'amy')]);
    expect(names()).toEqual(['amy', 'carl', 'dan', 'zed']);

    await channels().addOrUpdateChannels([friend('2', 'carl', { is_ban: 1 })]);
    await channels().addOrUpdateChannels([friend('3', 'dan', { status: 2 } as Partial<QNChannel>)]);
    expect(names()).toEqual(['amy', 'zed']);
    stop();
  });

  it('ignores channel changes before the tab was first shown, and hears nothing after closing', async () => {
    // A start by the timer leaves firstShowPending true, and onChannelList returns early while it
    // is.
    await clock.advance(8000);
    await session.idle();
    await channels().addOrUpdateChannels([friend('1', 'zed'), friend('4', 'amy')]);
    // The cached record changed in place; the list itself neither gained nor moved a row.
    expect(names()).toEqual(['zed', 'carl', 'dan']);
    logic.onClose();
    // onResume still finds firstShowPending true here, but lazyStarted is set already, so no
    // listener comes back and nothing loads.
    await started();
    client().im.connectionManager.setConnectionStatus(0);
    client().im.connectionManager.setConnectionStatus(6);
    expect(loads).toBe(1);
  });
});
