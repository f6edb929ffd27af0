import { createElement } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { probeRoot } from '../probe_root';
import { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { ChatStickyAvatarHelper } from '../../../src/page/chat/helper/chat_sticky_avatar_helper';
import { StickyGroupAvatarOverlay } from '../../../src/page/chat/widget/sticky_avatar/sticky_group_avatar_overlay';
import { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
import {
  ChatNativeSliverController,
  type ChatNativeSliverScrollAlignment,
} from '../../../src/page/chat/widget/chat_sliver/chat_native_sliver_controller';
import { ChatNativeSliverMessageList } from '../../../src/page/chat/widget/chat_sliver/chat_native_sliver_message_list';
import { recordFrameTimes } from '../frame_recorder';
import { testLog } from '../../../test_support/session/test_logs';
import { pageLog } from '../probe_root';

interface RowData {
  key: string;
  height: number;
}

export interface ListSetup {
  count: number;
  /** Row heights are drawn from [minHeight, maxHeight] by a seeded generator. */
  minHeight?: number;
  maxHeight?: number;
  seed?: number;
  /** Exact heights, newest first, in place of drawn ones. */
  heights?: number[] | null;
  initialIndex?: number | null;
  top?: number;
  bottom?: number;
  estimate?: number;
  cacheExtent?: number;
}

/** What one painted frame showed: read after the paint, so it is what the reader saw. */
export interface FrameRecord {
  /** The frame's start, as its animation frame callbacks were given it, in milliseconds. */
  time: number;
  anchorTop: number | null;
  overlay: boolean;
  hidden: boolean;
  pixels: number;
  visible: [number, number] | null;
  mountedRows: number;
  /** Key and top of every row on screen, while `followRows` is on. */
  rows: [string, number][];
  /** The top of the topmost mounted row and the bottom of the lowest, in the viewport, while `followRows` is on. */
  mountedSpan: [number, number] | null;
  /**
   * The scroller's offset is not the one the list last read: a script moved it after the paint and
   * before this read, so the rows are seen where no frame has drawn them yet.
   */
  offsetUnread: boolean;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

let root: Root | null = null;
let host: HTMLElement | null = null;
const logs: string[] = [];
/** The list's own log, read back by the tests. */
const listLog = testLog(({ level, message }) => logs.push(`${level} ${message}`));
let controller = new ChatNativeSliverController({ log: listLog });
let rows: RowData[] = [];
let setup: Required<ListSetup>;
let nextKey = 0;
const events = {
  warmupDone: 0,
  warmupDoneAt: -1,
  notifications: [] as { frame: number; visible: [number, number] | null }[],
};
let frame = 0;
/** Each mount starts its own chain of frame probes; the one before stops. */
let probeChain = 0;
let frames: FrameRecord[] = [];
let probeAnchor: string | null = null;
let probing = false;
let followRows = false;

const newRow = (height: number): RowData => ({ key: `k${nextKey++}`, height });
const rowElement = (key: string) => host?.querySelector<HTMLElement>(`[data-key="${key}"]`)?.parentElement ?? null;

function itemBuilder(index: number) {
  const row = rows[index] as RowData;
  return createElement(
    'div',
    {
      'data-key': row.key,
      'data-index': index,
      style: {
        height: row.height,
        boxSizing: 'border-box',
        borderBottom: '1px solid #8884',
        background: `hsl(${(index * 37) % 360} 60% 80%)`,
        font: '14px sans-serif',
        padding: 4,
      },
    },
    `#${index} ${row.key}`,
  );
}

function render(): void {
  const current = rows;
  flushSync(() =>
    (root as Root).render(
      createElement(ChatNativeSliverMessageList, {
        controller,
        itemBuilder,
        itemCount: current.length,
        itemKeyBuilder: (index: number) => (current[index] as RowData).key,
        insets: { top: setup.top, bottom: setup.bottom },
        cacheExtent: setup.cacheExtent,
        estimatedItemExtent: setup.estimate,
        initialIndex: setup.initialIndex,
        onInitialWarmupDone: () => {
          events.warmupDone += 1;
          events.warmupDoneAt = frame;
        },
      }),
    ),
  );
}

/** After the paint of each frame, what the reader saw. */
function probeFrames(chain = ++probeChain): void {
  requestAnimationFrame((time) => {
    if (chain !== probeChain) return;
    frame += 1;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!probing) return;
      const anchor = probeAnchor ? rowElement(probeAnchor) : null;
      const viewport = controller.scrollViewKey.element;
      const pixels = controller.positions[0]?.pixels ?? NaN;
      frames.push({
        time,
        anchorTop:
          anchor && viewport ? anchor.getBoundingClientRect().top - viewport.getBoundingClientRect().top : null,
        overlay: !!host?.querySelector('[data-testid="chat-native-sliver-jump-overlay"]'),
        hidden: viewport?.style.visibility === 'hidden',
        pixels,
        offsetUnread: !!viewport && Math.abs(-viewport.scrollTop - pixels) >= 0.5,
        visible: controller.getVisibleIndexData(),
        mountedRows: host?.querySelectorAll('[role="listitem"]').length ?? 0,
        rows: followRows && viewport ? rowTops(viewport) : [],
        mountedSpan: followRows && viewport ? mountedSpan(viewport) : null,
      });
    };
    channel.port2.postMessage(null);
    if (probing) probeFrames(chain);
  });
}

function rowTops(viewport: HTMLElement): [string, number][] {
  const viewportTop = viewport.getBoundingClientRect().top;
  return [...(host?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].flatMap((element) => {
    const rect = element.getBoundingClientRect();
    const top = rect.top - viewportTop;
    return top + rect.height > 0 && top < 844 ? [[element.dataset.key as string, top] as [string, number]] : [];
  });
}

function mountedSpan(viewport: HTMLElement): [number, number] | null {
  const viewportTop = viewport.getBoundingClientRect().top;
  const rects = [...(host?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].map((element) =>
    element.getBoundingClientRect(),
  );
  if (rects.length === 0) return null;
  return [Math.min(...rects.map((r) => r.top)) - viewportTop, Math.max(...rects.map((r) => r.bottom)) - viewportTop];
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export const messageList = {
  /** Mounts a list of synthetic rows in a phone-sized box and starts the per-frame probe. */
  mount(options: ListSetup): void {
    root?.unmount();
    host?.remove();
    setup = {
      minHeight: 30,
      maxHeight: 400,
      seed: 7,
      heights: null,
      initialIndex: null,
      top: 88,
      bottom: 52,
      estimate: 50,
      cacheExtent: 1000,
      ...options,
    };
    const next = random(setup.seed);
    nextKey = 0;
    rows = Array.from({ length: setup.count }, (_, i) =>
      newRow(setup.heights?.[i] ?? Math.round(setup.minHeight + next() * (setup.maxHeight - setup.minHeight))),
    );
    controller = new ChatNativeSliverController({ log: listLog });
    controller.addListener(() => events.notifications.push({ frame, visible: controller.getVisibleIndexData() }));
    Object.assign(events, { warmupDone: 0, warmupDoneAt: -1, notifications: [] });
    logs.length = 0;
    pageLog.setSink(({ level, message }) => logs.push(`${level} ${message}`));
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
    document.body.append(host);
    root = probeRoot(host);
    frames = [];
    probing = true;
    frame = 0;
    probeFrames();
    render();
  },

  events: () => ({ ...events, notifications: [...events.notifications] }),
  logs: () => [...logs],
  frameCount: () => frame,

  /** Frames recorded since the last call. */
  takeFrames(): FrameRecord[] {
    return frames.splice(0);
  },

  /** Records every row on screen in every frame. */
  followRows(on: boolean): void {
    followRows = on;
  },

  /** Follows this row's top in every frame. */
  followAnchor(key: string | null): void {
    probeAnchor = key;
  },

  waitFrames: async (count: number) => {
    for (let i = 0; i < count; i++) await nextFrame();
  },

  /** The topmost visible row: the reader's anchor. */
  topVisibleKey(): string | null {
    const visible = controller.visiblePositions;
    const top = visible[visible.length - 1];
    return top ? (rows[top.index] as RowData).key : null;
  },

  state() {
    const viewport = controller.scrollViewKey.element as HTMLElement;
    const position = controller.positions[0];
    return {
      visible: controller.getVisibleIndexData(),
      positions: controller.visiblePositions.map((p) => ({ ...p })),
      pixels: position?.pixels ?? null,
      max: position?.maxScrollExtent ?? null,
      viewportHeight: viewport.getBoundingClientRect().height,
      top: controller.topSpacerHeight,
      bottom: controller.bottomSpacerHeight,
      underfilled: controller.contentUnderfilled,
      mountedRows: host?.querySelectorAll('[role="listitem"]').length ?? 0,
      itemCount: controller.itemCount,
    };
  },

  /** The row's box in the viewport, or null when it is not mounted. */
  rowBox(index: number): { top: number; bottom: number; height: number } | null {
    const element = rowElement((rows[index] as RowData).key);
    const viewport = controller.scrollViewKey.element;
    if (!element || !viewport) return null;
    const rect = element.getBoundingClientRect();
    const top = rect.top - viewport.getBoundingClientRect().top;
    return { top, bottom: top + rect.height, height: rect.height };
  },

  /** Changes the rows as the timeline does: anchors first, then the new rows; `followNewestEnd` as the timeline knows it. */
  change(
    kind: 'insertNewer' | 'appendOlder' | 'remove',
    at: number,
    count: number,
    height = 120,
    followNewestEnd = true,
  ): void {
    controller.captureKeepPositionAnchor('top', { followNewestEnd });
    const next = [...rows];
    if (kind === 'insertNewer') next.splice(at, 0, ...Array.from({ length: count }, () => newRow(height)));
    else if (kind === 'appendOlder') next.push(...Array.from({ length: count }, () => newRow(height)));
    else next.splice(at, count);
    rows = next;
    render();
  },

  /** Resizes a mounted row's element directly, as late content would. */
  grow(index: number, by: number): void {
    const row = rows[index] as RowData;
    row.height += by;
    const element = host?.querySelector<HTMLElement>(`[data-key="${row.key}"]`);
    if (element) element.style.height = `${row.height}px`;
  },

  /** Gives a row another height every frame, never the same twice in a row. */
  makeRestless(index: number): () => void {
    let running = true;
    const row = rows[index] as RowData;
    const base = row.height;
    let step = 0;
    const tick = () => {
      if (!running) return;
      // 15 is the one value this map keeps, and no other value leads to it.
      step = (step * 7 + 3) % 31;
      row.height = base + step * 15;
      const element = host?.querySelector<HTMLElement>(`[data-key="${row.key}"]`);
      if (element) element.style.height = `${row.height}px`;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return () => void (running = false);
  },

  /**
   * The floating avatar over the list's visible rows, for group messages of these senders (newest
   * first, seconds apart as given), drawn above the list.
   */
  stickyAvatar(senders: { from: string; at: number }[], bottomLimit: number) {
    const entities = senders.map(({ from, at }, i) => {
      const entity = new ChatMsgEntity({ identity: `m${i}` });
      entity.msg = Object.assign(new QNMsg(), {
        channel_id: 'g1',
        channel_type: 2,
        from_uid: from,
        timestamp: 1_767_240_000 + at,
        type: 1,
        message_seq: 100 - i,
      });
      return entity;
    });
    entities.forEach((entity, i) => (entity.nextMsg = entities[i - 1]?.msg ?? null));
    const state = ChatStickyAvatarHelper.computeStickyAvatarState(
      'me',
      entities,
      controller.visiblePositions,
      bottomLimit,
      controller.topSpacerHeight,
    );
    if (state) {
      const layer = document.createElement('div');
      layer.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;pointer-events:none;';
      host?.append(layer);
      flushSync(() =>
        probeRoot(layer).render(
          createElement(StickyGroupAvatarOverlay, {
            ownUid: 'me',
            senderUid: state.senderUid,
            avatarIndex: state.avatarIndex,
            top: state.avatarTop,
            onAvatarTap: () => undefined,
            onAvatarLongPress: () => undefined,
            avatarBuilder: () =>
              createElement(
                'div',
                {
                  style: {
                    width: 40,
                    height: 40,
                    background: '#3b7',
                    color: '#fff',
                    font: '20px/40px sans-serif',
                    textAlign: 'center',
                  },
                },
                state.senderUid.toUpperCase(),
              ),
          }),
        ),
      );
    }
    return state && { ...state };
  },

  setSpacers(top: number, bottom: number): void {
    controller.setTopSpacerHeight(top);
    controller.setBottomSpacerHeight(bottom);
  },

  animateToIndex: (index: number, alignment: ChatNativeSliverScrollAlignment) =>
    controller.animateToIndex(index, alignment),
  jumpToIndex: (index: number, offset: number) => controller.jumpToIndex(index, offset),

  /** Starts a request and, after `frames` frames, a second one; resolves when both have ended. */
  async supersede(first: number, second: number, frames: number) {
    const done: string[] = [];
    const a = controller.animateToIndex(first, 'keepVisible').then(() => done.push('first'));
    for (let i = 0; i < frames; i++) await nextFrame();
    const jumpsAfter: [number, number][] = [];
    const position = controller.positions[0] as { jumpTo(pixels: number): void };
    const jumpTo = position.jumpTo.bind(position);
    position.jumpTo = (pixels: number) => {
      jumpTo(pixels);
      jumpsAfter.push([controller._visiblePositions[0]?.index ?? -1, controller._visiblePositions.at(-1)?.index ?? -1]);
    };
    const b = controller.animateToIndex(second, 'keepVisible').then(() => done.push('second'));
    await Promise.all([a, b]);
    delete (position as { jumpTo?: unknown }).jumpTo;
    return { done, jumpsAfter };
  },

  /** Scrolls by `delta` and waits for the scroll's end, so that the list sees a reader at rest. */
  async scrollBy(delta: number): Promise<void> {
    const viewport = controller.scrollViewKey.element as HTMLElement;
    const ended = new Promise<void>((resolve) => {
      viewport.addEventListener('scrollend', () => resolve(), { once: true });
      setTimeout(resolve, 1000);
    });
    viewport.scrollTop -= delta;
    await ended;
  },

  stop(): void {
    probing = false;
  },

  /** The same rows all in the page at once, in a plain reversed scroller: the peer of the list. */
  mountStatic(count: number, seed = 7): void {
    root?.unmount();
    host?.remove();
    probing = false;
    const next = random(seed);
    host = document.createElement('div');
    host.style.cssText =
      'position:fixed;left:0;top:0;width:390px;height:844px;overflow-y:auto;display:flex;flex-direction:column-reverse;';
    host.innerHTML = Array.from(
      { length: count },
      (_, index) =>
        `<div style="flex:none;height:${Math.round(30 + next() * 370)}px;box-sizing:border-box;border-bottom:1px solid #8884;background:hsl(${(index * 37) % 360} 60% 80%);font:14px sans-serif;padding:4px">#${index}</div>`,
    ).join('');
    document.body.append(host);
  },

  /** Records each frame's interval and its work (from the frame's start to the end of its paint) until stopped. */
  recordFrames(): () => { intervals: number[]; work: number[]; mountedRows: number[]; pixels: number } {
    const stop = recordFrameTimes(() => host?.querySelectorAll('[role="listitem"]').length ?? 0);
    return () => {
      const { intervals, work, samples } = stop();
      const scroller =
        host?.scrollTop !== undefined && host.style.overflowY === 'auto' ? host : controller.scrollViewKey.element;
      return { intervals, work, mountedRows: samples, pixels: -(scroller?.scrollTop ?? 0) };
    };
  },
};
