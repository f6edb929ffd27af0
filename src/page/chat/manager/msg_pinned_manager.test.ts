/*
 * Describes how the pinned bar picks its message from the reading position, from taps and from
 * changes to the pinned list. A fake chat list supplies the visible range and fires the scroll
 * listener, while a stub store returns the pinned messages. Tests move the window or call the
 * manager directly, then compare the recorded jumps and the shown sequence. Order matters in the
 * tap cases: a tap, the start of its scroll and the arrival are separate steps.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { describe, expect, it } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { MsgPinnedManager, type PinnedListController } from './msg_pinned_manager';

const msg = (seq: number) =>
  Object.assign(new QNMsg(`c${seq}`), { message_id: `m${seq}`, message_seq: seq, order_seq: seq * 1000 });
const row = (seq: number) => Object.assign(new ChatMsgEntity(), { msg: msg(seq) });

/** A chat list of rows newest first, with a visible window the test moves. */
class FakeList implements PinnedListController {
  rows: ChatMsgEntity[] = [];
  visible: [number, number] | null = null;
  private listener: (() => void) | null = null;

  getVisibleIndexData() {
    return this.visible;
  }
  addListener(listener: () => void) {
    this.listener = listener;
  }
  removeListener() {
    this.listener = null;
  }
  /** Shows the rows whose sequences lie between `from` and `to` (both included). */
  show(to: number, from = to) {
    // Rows run newest first, so the first match is the newest visible row. With rows 60 to 1,
    // show(30, 26) gives the index range 30 to 34. At least one row must match, or reading the
    // first entry throws.
    const indexes = this.rows
      .map((entity, index) => [entity.msg!.message_seq, index] as const)
      .filter(([seq]) => seq <= to && seq >= from);
    this.visible = [indexes[0]![1], indexes[indexes.length - 1]![1]];
    this.listener?.();
  }
}

/** A manager over the pinned sequences (newest first) and a list of rows 1..60 showing up to `visibleTo`. */
async function managerWith(pinned: number[], visibleTo: number) {
  const list = new FakeList();
  list.rows = Array.from({ length: 60 }, (_, index) => row(60 - index));
  // Set before init so that the manager finds a visible range at once; no listener is attached
  // yet, so this call notifies nobody.
  list.show(visibleTo, visibleTo - 4);
  const store = {
    conversationManager: { getWithChannel: async () => null },
    messageManager: { getAllPinnedMessages: async () => pinned.map(msg) },
  };
  const manager = new MsgPinnedManager(store, testLog());
  const jumps: number[] = [];
  manager.onJumpToMessage = (seq) => jumps.push(seq);
  await manager.init('g1', 2, list, () => list.rows);
  const shown = () => manager.currentEntity.get()?.message_seq ?? null;
  return { manager, list, jumps, shown };
}

describe('the pinned bar', () => {
  it('follows the reading position, and taps walk from the shown message to the older ones, wrapping to the newest', async () => {
    // Rows 35 to 31 are visible, so 50 is too new and 30 is the newest pinned message at or below
    // them.
    const { manager, list, jumps, shown } = await managerWith([50, 30, 10], 35);
    expect(shown()).toBe(30);
    manager.toPinnedMsg();
    expect([jumps, shown()]).toEqual([[30], 10]);
    // The jump's own scroll keeps the preview; reaching the target keeps it too.
    manager.handleProgrammaticScrollStart();
    // Following the position would show 30 here, but the preview of 10 left by the tap has to
    // survive.
    list.show(30, 26);
    expect(shown()).toBe(10);
    manager.toPinnedMsg();
    list.show(12, 8);
    manager.toPinnedMsg();
    list.show(52, 48);
    // Each tap jumps to the shown message and previews the next older one: 30 then 10, 10 then 50
    // by wrapping, 50 then 30.
    expect([jumps, shown()]).toEqual([[30, 10, 50], 30]);
  });

  it('shows the oldest when everything visible is older than every pinned message', async () => {
    const { list, shown } = await managerWith([50, 30], 40);
    list.show(8, 4);
    expect(shown()).toBe(30);
  });

  it('drops the lock and the preview on a user scroll or another programmatic scroll', async () => {
    const { manager, shown } = await managerWith([50, 30, 10], 35);
    manager.toPinnedMsg();
    manager.clearPreviewAndShowFollow();
    expect(shown()).toBe(30);
    manager.toPinnedMsg();
    // The first scroll start after a tap belongs to the jump itself and keeps the preview; a
    // second is taken as another scroll, so the bar returns to 30.
    manager.handleProgrammaticScrollStart();
    expect(shown()).toBe(10);
    manager.handleProgrammaticScrollStart();
    expect(shown()).toBe(30);
  });

  it('after removing the shown message with nothing qualifying, shows the next newer one', async () => {
    const { manager, list, shown } = await managerWith([50, 40, 30], 60);
    list.show(20, 16);
    expect(shown()).toBe(30);
    // Rows 20 to 16 are older than the remaining pins 50 and 40, so the bar falls back to the
    // oldest of them.
    manager.removePinned('m30');
    expect(shown()).toBe(40);
    manager.removePinned('m50');
    manager.removePinned('m40');
    expect([shown(), manager.pinnedMsgEntityList.length]).toEqual([null, 0]);
    // A tap with nothing pinned must simply not throw.
    manager.toPinnedMsg();
  });

  it('keeps the place of a message pinned again and sorts a new one in, counting each change', async () => {
    const { manager } = await managerWith([50, 10], 60);
    const version = manager.pinnedListVersion.get();
    // A new object with the same message id: it should replace the old entry without adding a
    // second one, yet still count as a change.
    const again = row(10);
    manager.addPinned(again);
    manager.addPinned(row(30));
    expect(manager.pinnedMsgEntityList.map((entry) => entry.message_seq)).toEqual([50, 30, 10]);
    expect(manager.pinnedMsgEntityList[2]).toBe(again.msg);
    expect(manager.pinnedListVersion.get()).toBe(version + 2);
  });
});
