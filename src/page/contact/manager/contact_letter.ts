import type { Pinyin } from './pinyin_loader';

const INDEXABLE = /^[a-zA-Z\u4e00-\u9fff]+$/;
const TAG = /^[A-Z]$/;

/** The longest Chinese surnames, such as 长孙 and 欧阳, have two characters. */
const SURNAME_LENGTH = 2;

/**
 * The index letter of a display name: the first letter of its first character's pinyin, upper-cased,
 * the name read as starting with a surname (曾 is Zeng, 单 Shan, 解 Xie, 仇 Qiu, 查 Zha, 长孙 Zhangsun);
 * "#" for a name that is empty, starts with a digit or with anything that is neither a Latin letter
 * nor a Chinese character.
 */
export function getPinyinName(pinyin: Pinyin, name: string): string {
  const head = Array.from(name).slice(0, SURNAME_LENGTH);
  if (head.length === 0 || /^\d/.test(head[0]!)) return '#';
  let spelled: string;
  try {
    spelled = pinyin(head.join(''), { toneType: 'none', v: true, surname: 'head', type: 'array' })[0] ?? '';
  } catch {
    // A name the spelling library cannot read goes under "#".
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

/** The section of a row without a letter (the user's own card): it heads the list, untitled. */
export const HEAD_SECTION = '';

/** The section a row goes to: the head for a row without a letter, else its letter's section. */
export function sectionTag(letter: string): string {
  return letter === '' ? HEAD_SECTION : normalizeTag(letter);
}

/** "#" after every letter, the empty letter first; otherwise by code units. */
export function compareLetters(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}
