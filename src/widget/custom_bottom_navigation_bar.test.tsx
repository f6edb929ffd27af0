// @vitest-environment happy-dom
import { observable } from 'mobx';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';
import { inSession } from '../../test_support/widget/in_session';
import { LauncherBadge } from '../page/launcher/launcher_page';
import {
  CustomBottomNavigationBar,
  CustomUnderlineTabIndicator,
  PillMotion,
  type CustomBottomNavItem,
  type IndicatorCanvas,
} from './custom_bottom_navigation_bar';

// React checks this global flag before it lets `act` flush updates without a warning, so it is set
// before the tests render anything.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the pill', () => {
  it('stands in place when created at rest, and slides once over 300 ms otherwise', () => {
    expect(new PillMotion(1, 1, 0).pillPos(0)).toBe(1);
    const motion = new PillMotion(0, 2, 1000);
    // 1300 is exactly start plus duration: the progress reaches 1 there, and a slide counts as
    // running strictly below 1.
    expect([motion.pillPos(1000), motion.isRunning(1150), motion.pillPos(1300), motion.isRunning(1300)]).toEqual([
      0,
      true,
      2,
      false,
    ]);
    // Ease-in-out: halfway in time is halfway in distance, slow at both ends.
    expect(motion.pillPos(1150)).toBeCloseTo(1, 6);
    // After 30 of 300 ms, even speed would have covered a tenth of the 2 positions, 0.2; easing in
    // must stay under half of that.
    expect(motion.pillPos(1030)).toBeLessThan(0.2 * 0.5);
  });

  // `moveTo` takes the current position as its new start and restarts the clock, so the way back
  // lasts a full 300 ms from time 100 and ends at 400.
  it('goes on from where it is when the index changes mid-slide, without a jump', () => {
    const motion = new PillMotion(0, 2, 0);
    const where = motion.pillPos(100);
    motion.moveTo(0, 100);
    expect(motion.pillPos(100)).toBe(where);
    expect(motion.pillPos(400)).toBe(0);
  });
});

describe('the bar', () => {
  let root: Root;
  let view: HTMLElement;
  const session = openTestSession({ platform: NO_DEVICE });
  beforeEach(() => {
    view = document.createElement('div');
    document.body.replaceChildren(view);
    root = createRoot(view);
  });
  // Unmounting inside `act` runs the effect cleanups before the next test replaces the container.
  afterEach(() => act(() => root.unmount()));

  it('reports every tap, the current tab as well, and redraws a badge when its count changes', () => {
    const counts = [observable.box(0), observable.box(0)];
    const items: CustomBottomNavItem[] = ['对话', '联系人'].map((label, index) => ({
      label,
      icon: <i>{label}-icon</i>,
      activeIcon: <i>{label}-active</i>,
      badgeCount: counts[index]!,
      badgeBuilder: (count) => <LauncherBadge count={count} />,
    }));
    const onTap = vi.fn();
    act(() =>
      root.render(
        inSession(
          session,
          <CustomBottomNavigationBar items={items} currentIndex={0} pillStart={0} pillEnd={0} onTap={onTap} />,
        ),
      ),
    );
    const buttons = [...view.querySelectorAll('button')];
    // The mock leaves `currentIndex` at 0, so the first tab keeps its active icon after both taps.
    act(() => buttons.forEach((button) => button.click()));
    expect(onTap.mock.calls).toEqual([[0], [1]]);
    expect(buttons.map((button) => button.textContent)).toEqual(['对话-active对话', '联系人-icon联系人']);
    // Nothing calls `render` again here: the bar reads the box inside an `Observer`, so the change
    // alone redraws the badge. The drawn badge stops at 99+, while the spoken text gives the exact
    // 100.
    act(() => counts[1]!.set(100));
    // The badge is read as the count in words after the label.
    expect(buttons[1]!.textContent).toBe('联系人-icon99+联系人，100条未读');
  });

  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %i shows "%s"', (count, text) => {
    act(() => root.render(<LauncherBadge count={count} />));
    expect(view.textContent).toBe(text);
  });
});

describe('the underline indicator', () => {
  const indicator = new CustomUnderlineTabIndicator({ color: 0xff007aff, width: 3 }, {}, 0, 42, {
    topLeft: 1.5,
    topRight: 1.5,
    bottomLeft: 0,
    bottomRight: 0,
  });

  // With a start inset of 20, left to right, the inner box runs from 30 to 110, and a 28 wide bar
  // centred on 70 begins at 56. Right to left the inset moves to the other side, the centre to 50
  // and the bar to 36. The top is 40 - 4 - 1 - 2 = 33 both ways.
  it.each([
    [
      'a 120 wide tab',
      indicator,
      { left: 0, top: 0, width: 120, height: 40 },
      'ltr',
      { left: 39, top: 37, width: 42, height: 3 },
    ],
    [
      'insets at the start, left to right',
      new CustomUnderlineTabIndicator({ color: 0, width: 2 }, { start: 20, bottom: 4 }, 1),
      { left: 10, top: 0, width: 100, height: 40 },
      'ltr',
      { left: 56, top: 33, width: 28, height: 2 },
    ],
    [
      'insets at the start, right to left',
      new CustomUnderlineTabIndicator({ color: 0, width: 2 }, { start: 20, bottom: 4 }, 1),
      { left: 10, top: 0, width: 100, height: 40 },
      'rtl',
      { left: 36, top: 33, width: 28, height: 2 },
    ],
  ] as const)('%s', (_name, decoration, tab, direction, rect) => {
    expect(decoration.getClipPath(tab, direction)).toEqual(rect);
  });

  it('fills a rounded bar in the side colour', () => {
    const calls: unknown[] = [];
    const canvas: IndicatorCanvas = {
      fillStyle: '',
      beginPath: () => calls.push('begin'),
      roundRect: (...args) => calls.push(['roundRect', ...args]),
      // Reading the colour at the moment of filling shows that it was set beforehand.
      fill: () => calls.push(['fill', canvas.fillStyle]),
    };
    indicator
      .createBoxPainter()
      .paint(canvas, { dx: 120, dy: 0 }, { size: { width: 120, height: 40 }, textDirection: 'ltr' });
    // The x is the box's 120 plus the centring gap of 39. Radii go clockwise from the top left, so
    // the bottom right comes before the bottom left.
    expect(calls).toEqual(['begin', ['roundRect', 159, 37, 42, 3, [1.5, 1.5, 0, 0]], ['fill', 'rgb(0 122 255 / 1)']]);
  });

  it('blends only with another indicator, keeping the default width and offset', () => {
    const other = new CustomUnderlineTabIndicator({ color: 0xff000000, width: 1 }, { left: 10 }, 5, 60);
    expect(indicator.lerpTo({}, 0.5)).toBeNull();
    expect(indicator.lerpFrom(null, 0.5)).toBeNull();
    const half = indicator.lerpTo(other, 0.5)!;
    // An inset missing on one side counts as 0, hence 5. Blending the widths 42 and 60 would give
    // 51, not the default 28.
    expect([half.borderSide.width, half.insets.left, half.width, half.bottomOffset, half.borderRadius.topLeft]).toEqual(
      [2, 5, 28, 0, 0.75],
    );
    // Channels blend separately and round: 0x7a halves to 0x3d, and 0xff to 127.5, which becomes
    // 0x80.
    expect(half.borderSide.color).toBe(0xff003d80);
    // At 0 `lerpFrom` must yield its argument's side, which catches swapped ends.
    expect(other.lerpFrom(indicator, 0)!.borderSide).toEqual(indicator.borderSide);
  });
});
