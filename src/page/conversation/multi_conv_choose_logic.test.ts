/*
 * Checks ticking chats and forwarding to them, through `_onForwardTap`'s return value and the last
 * toast shown. The forward manager is a fake whose result is set per chat, and the registries
 * decide whether a pending forward can be found. The tests share one session page, so its toasts
 * are removed after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogicRegistry } from '../../base/logic/state_container';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { ChatForwardManager } from '../chat/manager/chat_forward_manager';
import { MultiConvChooseLogic } from './multi_conv_choose_logic';
import { trackedSession } from '../../../test_support/session/tracked_session';

const channel = (id: string, status = 1) => Object.assign(new QNChannel(id, 2), { channel_name: id, status });
/**
 * An almost empty client is enough, since the fake `forwardMsg` ignores it and the tests tick
 * channels directly instead of loading conversations.
 */
const im = { messageManager: {} } as unknown as QNIM;

/** A forward whose result per chat is given: true, false, or a failure. */
function forward(results: Record<string, boolean | Error>): ChatForwardManager {
  return {
    messages: [{}],
    // A chat not listed in `results` counts as sent, so an empty record means that every chat
    // succeeds.
    forwardMsg: async (_manager: unknown, to: QNChannel) => {
      const result = results[to.channel_id];
      if (result instanceof Error) throw result;
      return result ?? true;
    },
  } as unknown as ChatForwardManager;
}

/** The page the chooser is shown in, with its toasts. */
const page = trackedSession();
const toasts = () => page.dialogs.layer.toasts.map((toast) => toast.text);

afterEach(() => {
  // Loops over a copy, because removing a toast changes the list being walked.
  for (const toast of [...page.dialogs.layer.toasts]) page.dialogs.layer.removeToast(toast.id);
});

describe('forwarding to several chats', () => {
  // Each row gives a title, the results by chat id, the expected toast and whether the sheet
  // closes. A refusal and a thrown error count alike: either one among three chats gives 2/3.
  it.each([
    ['all sent', {}, '发送成功', true],
    ['one banned group refuses', { b: false }, '部分发送成功（2/3）', true],
    ['one fails with an error', { c: new Error('断开') }, '部分发送成功（2/3）', true],
    ['every one fails', { a: false, b: false, c: new Error('断开') }, '发送失败，请稍后重试', false],
  ])('%s', async (_name, results, toast, closes) => {
    const logic = new MultiConvChooseLogic(forward(results), undefined, im, new LogicRegistry()).inSession(page);
    for (const id of ['a', 'b', 'c']) logic.toggleChannelSelection(channel(id));
    expect(await logic._onForwardTap()).toBe(closes);
    expect(toasts().at(-1)).toBe(toast);
  });

  it('refuses without ticks, without a forward and without messages', async () => {
    const shown: (string | undefined)[] = [];
    for (const [manager, ticked] of [
      [forward({}), false],
      [null, true],
      [{ messages: [] } as unknown as ChatForwardManager, true],
    ] as const) {
      // The registry is new and empty, so the case with a null manager has no pending forward to
      // fall back on.
      const logic = new MultiConvChooseLogic(manager, undefined, im, new LogicRegistry()).inSession(page);
      if (ticked) logic.toggleChannelSelection(channel('a'));
      expect(await logic._onForwardTap()).toBe(false);
      shown.push(toasts().at(-1));
    }
    // The first case has a valid forward but no ticks, which shows that ticks are checked first.
    expect(shown).toEqual(['请选择要转发的会话', '转发数据不存在', '没有可转发的消息']);
  });

  it("takes over its own session's pending forward, once, and never another session's", async () => {
    const [mine, other] = [new LogicRegistry(), new LogicRegistry()];
    // Registered under its class, as a started forward is.
    mine.put(Object.setPrototypeOf(forward({}), ChatForwardManager.prototype) as ChatForwardManager);
    // The chooser is given no forward of its own, so each tap depends on what the passed registry
    // holds.
    const tapWith = async (services: LogicRegistry) => {
      const logic = new MultiConvChooseLogic(null, undefined, im, services).inSession(page);
      logic.toggleChannelSelection(channel('a'));
      return logic._onForwardTap();
    };
    expect(await tapWith(other)).toBe(false);
    expect(toasts().at(-1)).toBe('转发数据不存在');
    // The failed tap in the other session left this forward pending. This tap takes it, so the
    // next one on the same registry finds none.
    expect(await tapWith(mine)).toBe(true);
    expect(await tapWith(mine)).toBe(false);
  });

  it('ticks by channel id in ticking order, and a second tick unticks', () => {
    const logic = new MultiConvChooseLogic(null, undefined, im, new LogicRegistry()).inSession(page);
    logic.toggleChannelSelection(channel('b'));
    logic.toggleChannelSelection(channel('a'));
    logic.toggleChannelSelection(channel('b'));
    logic.toggleChannelSelection(channel('c'));
    // The selection goes b, then b a, then a, then a c: unticking removes a chat without
    // disturbing the order of the rest.
    expect(logic.selectedChannels.map((item) => item.channel_id)).toEqual(['a', 'c']);
  });
});
