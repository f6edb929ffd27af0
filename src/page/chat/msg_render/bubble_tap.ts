/**
 * A bubble's own control (a picture, a file, a call record, a voice note) stays out of the tab
 * order: the bubble is the one stop, and Enter or Space on it clicks the control.
 */
export const bubbleTapTarget = { tabIndex: -1, 'data-bubble-tap': '' } as const;

/** Clicks the bubble's own control; false when it has none. */
export function clickBubbleTapTarget(bubble: HTMLElement): boolean {
  const target = bubble.querySelector<HTMLElement>('[data-bubble-tap]');
  target?.click();
  return target !== null;
}
