import type { pinyin } from 'pinyin-pro';

export type Pinyin = typeof pinyin;

/**
 * pinyin-pro and its dictionary are the largest code of the app, and only the contacts' letters
 * need them: they are fetched when the first list is lettered (the browser keeps them after that).
 */
export function loadPinyin(): Promise<Pinyin> {
  return import('pinyin-pro').then((module) => module.pinyin);
}
