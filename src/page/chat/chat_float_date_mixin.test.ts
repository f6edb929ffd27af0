/*
 * Drives the floating date through a plain-object host and a fake clock, with no real list or
 * waiting. Each test builds rows, sets the visible range, row tops or offset, calls `onFloatDate`
 * as a scroll step would, then reads the pill's state. The host records each id passed to
 * `update`, so redraws can be counted as well as visibility.
 */
import { beforeEach, expect, it } from 'vitest';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { ChatFloatDateMixin, type ChatFloatDateHost } from './chat_float_date_mixin';
import { ChatMsgEntity, TimePlaceholderEntity } from './entity/chat_msg_entity';
import { textMessage, inShanghaiTime } from '../../../test_support/chat/timeline_fixtures';

// The expected texts are calendar days, so the zone must be set before a timestamp is formatted.
inShanghaiTime();

/** 5 March 2026, 10:00 in Shanghai. */
const MARCH_FIFTH = 1_772_676_000;

let clock: FakeClock;
// Some tests end with a hide timer still pending; a new clock per test keeps it out of the next
// one.
beforeEach(() => void (clock = new FakeClock()));

function row(seq: number, timestamp = MARCH_FIFTH): ChatMsgEntity {
  const entity = new ChatMsgEntity();
  entity.msg = textMessage(seq, { timestamp });
  return entity;
}

/** A list of rows, newest first, with the visible range and the offset a test moves. */
function host(itemList: ChatMsgEntity[]) {
  const raised: string[] = [];
  const state = {
    pixels: 0,
    visible: [0, itemList.length - 1] as [number, number] | null,
    tops: [] as { index: number; top: number }[],
  };
  const fake: ChatFloatDateHost = {
    listController: {
      // A getter, so the mixin reads the offset as it is at each call; a plain property would keep
      // the starting value.
      get positions() {
        return [{ pixels: state.pixels }];
      },
      get visiblePositions() {
        return state.tops;
      },
      getVisibleIndexData: () => state.visible,
    },
    timeline: { itemList },
    update: (ids) => void raised.push(...ids),
  };
  return { fake, state, raised };
}

it('shows the date of the topmost visible row and hides it 300 ms after the list has come to rest', async () => {
  const { fake, state, raised } = host([row(3), row(2), row(1)]);
  const date = new ChatFloatDateMixin(fake, clock);
  date.onFloatDate();
  expect({ show: date.showFloatingDate, text: date.floatingDateText, raised }).toEqual({
    show: true,
    text: '3月5日',
    raised: ['chat_floating_date'],
  });

  // Still moving when the timer fires: the pill stays until a later step's timer finds it at rest.
  state.pixels = 40;
  // The step recorded offset 0 and a deadline of 300; the timer finds 40, so it ends without
  // hiding. The next step records 40 and starts a new timer due at 600.
  await clock.advance(300);
  expect(date.showFloatingDate).toBe(true);
  date.onFloatDate();
  await clock.advance(299);
  expect(date.showFloatingDate).toBe(true);
  await clock.advance(1);
  expect(date.showFloatingDate).toBe(false);
  // Drawn as it came and as it went: the steps between showed the same day.
  expect(raised).toEqual(['chat_floating_date', 'chat_floating_date']);
});

it('redraws the pill while scrolling only when the topmost row is of another day', () => {
  // The topmost row is the range's last index, so the steps below put rows 2, 1 and 0 on top: 5
  // March twice, then 6 March. With `tops` left empty, the divider check never hides the pill.
  const { fake, state, raised } = host([row(3, MARCH_FIFTH + 86_400), row(2, MARCH_FIFTH + 60), row(1)]);
  const date = new ChatFloatDateMixin(fake, clock);
  const step = (visible: [number, number]) => {
    state.visible = visible;
    date.onFloatDate();
    return [date.floatingDateText, raised.length];
  };
  expect([step([0, 2]), step([0, 1]), step([0, 0])]).toEqual([
    ['3月5日', 1],
    ['3月5日', 1],
    ['3月6日', 2],
  ]);
});

it('hides the pill while a day divider is the topmost row, and shows it again over a message', () => {
  const message = textMessage(1, { timestamp: MARCH_FIFTH });
  const { fake, state } = host([row(2, MARCH_FIFTH + 60), row(1), TimePlaceholderEntity.create(null, message)]);
  const date = new ChatFloatDateMixin(fake, clock);
  date.onFloatDate();
  expect(date.showFloatingDate).toBe(false);
  state.visible = [0, 1];
  // The row's top edge is above the viewport, so the divider over it is off screen and the pill
  // may show.
  state.tops = [{ index: 1, top: -10 }];
  date.onFloatDate();
  expect({ show: date.showFloatingDate, text: date.floatingDateText }).toEqual({ show: true, text: '3月5日' });
  // No visible range, or one past the rows: no date.
  state.visible = null;
  date.onFloatDate();
  expect(date.showFloatingDate).toBe(false);
  state.visible = [0, 5];
  date.onFloatDate();
  expect(date.showFloatingDate).toBe(false);
});

it.each([
  [
    'the divider above the oldest row',
    [row(2, MARCH_FIFTH + 60), row(1), TimePlaceholderEntity.create(null, textMessage(1, { timestamp: MARCH_FIFTH }))],
    true,
  ],
  [
    'the divider of a new day inside the older row',
    [row(3, MARCH_FIFTH + 60), row(2, MARCH_FIFTH + 60), row(1, MARCH_FIFTH - 86_400)],
    true,
  ],
  ['no divider: the row above is of the same day', [row(3, MARCH_FIFTH + 60), row(2, MARCH_FIFTH + 30), row(1)], false],
])(
  'hides the pill while the topmost row is the first of its day and its top edge is on screen: %s',
  (_name, rows, hidden) => {
    const { fake, state } = host(rows);
    const date = new ChatFloatDateMixin(fake, clock);
    // Index 1 is the topmost row; whether index 2 is a divider, another day or the same day
    // decides the case.
    state.visible = [0, 1];
    // Row 1 reaches 20 px into the screen, under the top bar: the divider above it shows there.
    state.tops = [{ index: 1, top: 20 }];
    date.onFloatDate();
    expect(date.showFloatingDate).toBe(!hidden);
    // Once the top edge is off screen the row above no longer matters, so every case shows the
    // pill.
    state.tops = [{ index: 1, top: -20 }];
    date.onFloatDate();
    expect(date.showFloatingDate).toBe(true);
  },
);

it('stops its timer when disposed', async () => {
  // Midnight UTC is 08:00 in Shanghai, still 1 January.
  const { fake } = host([row(1, Date.UTC(2026, 0, 1) / 1000)]);
  const date = new ChatFloatDateMixin(fake, clock);
  date.onFloatDate();
  expect(date.floatingDateText).toBe('1月1日');
  date.disposeFloatDate();
  expect(clock.pendingTimers()).toBe(0);
});
