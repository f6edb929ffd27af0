/*
 * Replays finger drags against `ChatToolSheetSize` on a 1000 px high screen and checks where the
 * sheet settles. `dragged` runs a whole drag, keeps the size seen before release, and takes an
 * existing sheet so that a second drag can start from where the first one rested.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatToolSheetSize } from './chat_tool_sheet_size';

/** A drag over a 1000 px screen by `dy` pixels (up is negative), released. */
function dragged(dy: number, from?: ChatToolSheetSize) {
  const close = vi.fn();
  const size = from ?? new ChatToolSheetSize(close);
  size.dragStart(500, 1000);
  size.dragUpdate(500 + dy);
  const during = size.size;
  size.dragEnd();
  return { size, during, close };
}

describe('dragging the tool sheet', () => {
  it.each([
    { name: 'a little up stays at the opening size', dy: -100, rests: 0.7 },
    { name: 'past half way up rests at full height', dy: -160, rests: 1 },
    { name: 'further than the screen stops at full height', dy: -900, rests: 1 },
    { name: 'a little down comes back', dy: 100, rests: 0.7 },
  ])('$name', ({ dy, rests }) => {
    const { size, close } = dragged(dy);
    expect(size).toMatchObject({ size: rests, motion: 'snap', dragging: false });
    expect(close).not.toHaveBeenCalled();
  });

  it('follows the finger while it drags, and closes once let go nearer the smallest size', () => {
    // 130 px down gives 0.7 - 0.13 = 0.57, which is 0.12 from 0.45 but 0.13 from 0.7, so release
    // closes the sheet.
    const { during, close } = dragged(130);
    expect(during).toBeCloseTo(0.57);
    expect(close).toHaveBeenCalledOnce();
    expect(dragged(400).close).toHaveBeenCalledOnce();
  });

  it('comes down from full height to the opening size, and an opening up waits for the finger', () => {
    const { size } = dragged(-300);
    dragged(250, size);
    expect(size.size).toBe(0.7);
    size.dragStart(500, 1000);
    // With a drag under way `expand` changes nothing; the same call after `dragEnd` goes to 1.
    size.expand();
    expect(size.size).toBe(0.7);
    size.dragEnd();
    size.expand();
    expect(size).toMatchObject({ size: 1, motion: 'expand' });
  });
});
