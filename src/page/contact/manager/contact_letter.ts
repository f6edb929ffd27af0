import { pinyin } from 'pinyin-pro';

const INDEXABLE = /^[a-zA-Z\u4e00-\u9fff]+$/;
const TAG = /^[A-Z]$/;

/**
 * The index letter of a display name: the first letter of its first character's pinyin, upper-cased;
 * "#" for a name that is empty, starts with a digit or with anything that is neither a Latin letter
 * nor a Chinese character.
 */
export function getPinyinName(name: string): string {
  const first = Array.from(name)[0];
  if (first === undefined || /^\d/.test(first)) return '#';
  let spelled: string;
  try {
    spelled = pinyin(first, { toneType: 'none', v: true });
  } catch {
    return '#';
  }
  if (spelled === '' || !INDEXABLE.test(spelled)) return '#';
  return spelled.charAt(0).toUpperCase();
}

/** The section a letter goes to: itself when it is A to Z, else "#". */
export function normalizeTag(letter: string): string {
  const first = letter.charAt(0).toUpperCase();
  return TAG.test(first) ? first : '#';
}

/** "#" after every letter, the empty letter first; otherwise by code units. */
export function compareLetters(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}
