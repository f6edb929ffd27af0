/*
 * Gives tests an emoji manager loaded from a small in-memory JSON table, with no asset file read.
 * Entries 1 and 8 share the tag 👍 but name different files, so a lookup by tag meets a duplicate.
 */
import { EmojiManager } from '../../src/manager/emoji_manager';

/** A small emoji table: the reaction emoji but "🥰", a keycap with pattern characters, and a repeated tag. */
export const EMOJI_FIXTURE = JSON.stringify([
  { ID: '1', Tag: '👍', File: '1f44d.webp', tgs: '1f44d.json' },
  { ID: '2', Tag: '\u2764\uFE0F', File: '2764.webp', tgs: '2764.json' },
  { ID: '3', Tag: '*\uFE0F\u20E3', File: '2a_20e3.webp', tgs: '2a_20e3.json' },
  { ID: '4', Tag: '🔥', File: '1f525.webp', tgs: '1f525.json' },
  { ID: '5', Tag: '😁', File: '1f601.webp', tgs: '1f601.json' },
  { ID: '6', Tag: '👏', File: '1f44f.webp', tgs: '1f44f.json' },
  { ID: '7', Tag: '🤔', File: '1f914.webp', tgs: '1f914.json' },
  { ID: '8', Tag: '👍', File: 'thumbs_again.webp', tgs: 'thumbs_again.json' },
]);

/**
 * Awaits `initEmoji` before handing the manager out, so callers need no load step. Pass another
 * JSON string to test a different table.
 */
export async function loadedEmojiManager(table = EMOJI_FIXTURE): Promise<EmojiManager> {
  const manager = new EmojiManager(() => Promise.resolve(table));
  await manager.initEmoji();
  return manager;
}
