/*
 * Checks how a notice text is shortened to fit beside its button, with a counting function in
 * place of real text measurement.
 */
import { expect, it } from 'vitest';
import { fitNoticeText } from './notice_fit';

/** A fake layout that holds `room` grapheme clusters beside the button. */
const fitsIn = (room: number) => (candidate: string) => [...new Intl.Segmenter().segment(candidate)].length <= room;

// In the second row 12 characters plus the three dots make exactly 15. In the third, the emoji
// with its modifier counts as one: 3 clusters plus 3 dots fill the room of 6.
it.each([
  { name: 'a short text stands whole', text: '周末爬山', room: 15, shown: '周末爬山' },
  {
    name: 'a long text is cut at the longest start that fits with "..."',
    text: '本周六上午九点在公司门口集合一起出发',
    room: 15,
    shown: '本周六上午九点在公司门口...',
  },
  {
    name: 'an emoji with its modifier is one piece, and blanks go before "..."',
    text: '好 👍🏽 好好好好好好好好',
    room: 6,
    shown: '好 👍🏽...',
  },
  { name: 'nothing that fits leaves "..." alone', text: '公告内容', room: 3, shown: '...' },
])('$name', ({ text, room, shown }) => {
  expect(fitNoticeText(text, 200, fitsIn(room))).toBe(shown);
});

// The callback accepts any text, so the empty result can come from the width alone; Infinity and
// NaN must give it too.
it.each([52, 10, Infinity, Number.NaN])('shows only the button in a width of %d', (width) => {
  expect(fitNoticeText('公告', width, () => true)).toBe('');
});
