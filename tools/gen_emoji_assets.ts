/**
 * Draws the app's emoji pictures from Debian's Noto colour-emoji font in headless Chromium and
 * writes the emoji table. Run once after changing the list below:
 *   apt-get install -y fonts-noto-color-emoji && npx tsx tools/gen_emoji_assets.ts
 * Output (committed, so builds and CI need no font): public/assets/emoji.json,
 * public/assets/images/emoji/<code>.webp (64 px) and public/assets/images/big_emoji/<code>.webp (160 px).
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';

// Panel order. No tag may be the start of a later one: the first tag that matches at a text position wins.
const EMOJI = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😆',
  '😅',
  '🤣',
  '😂',
  '🙂',
  '🙃',
  '😉',
  '😊',
  '😇',
  '🥰',
  '😍',
  '🤩',
  '😘',
  '😗',
  '😚',
  '😙',
  '😋',
  '😛',
  '😜',
  '🤪',
  '😝',
  '🤑',
  '🤗',
  '🤭',
  '🤫',
  '🤔',
  '🤐',
  '🤨',
  '😐',
  '😑',
  '😶',
  '😏',
  '😒',
  '🙄',
  '😬',
  '😌',
  '😔',
  '😪',
  '🤤',
  '😴',
  '😷',
  '🤒',
  '🤕',
  '🤢',
  '🤮',
  '🥵',
  '🥶',
  '🥴',
  '😵',
  '🤯',
  '🤠',
  '🥳',
  '😎',
  '🤓',
  '🧐',
  '😕',
  '😟',
  '🙁',
  '😮',
  '😯',
  '😲',
  '😳',
  '🥺',
  '😦',
  '😧',
  '😨',
  '😰',
  '😥',
  '😢',
  '😭',
  '😱',
  '😖',
  '😣',
  '😞',
  '😓',
  '😩',
  '😫',
  '🥱',
  '😤',
  '😡',
  '😠',
  '🤬',
  '😈',
  '👿',
  '💀',
  '💩',
  '🤡',
  '👻',
  '👽',
  '🤖',
  '😺',
  '😸',
  '👍',
  '👎',
  '👏',
  '🙌',
  '👐',
  '🤝',
  '🙏',
  '✌️',
  '🤞',
  '👌',
  '🤘',
  '👈',
  '👉',
  '👆',
  '👇',
  '💪',
  '❤️',
  '🧡',
  '💛',
  '💚',
  '💙',
  '💜',
  '🖤',
  '💔',
  '💯',
  '💢',
  '💥',
  '💫',
  '💦',
  '🔥',
  '⭐',
  '🌟',
  '🎉',
  '🎊',
  '🎁',
  '🎂',
  '🌹',
  '🌸',
  '🍀',
  '☀️',
  '🌙',
  '⚡',
  '☕',
  '🍺',
  '🍻',
  '🍉',
  '🧧',
  '💰',
];

/**
 * Spreads the tag by code point, not by UTF-16 unit, and drops the variation selector fe0f: 😀
 * gives 1f600, and ❤️ (2764 fe0f) gives 2764. Two tags that differ only in that selector would
 * therefore share one file name.
 */
const codeOf = (tag: string) =>
  [...tag]
    .map((c) => (c.codePointAt(0) as number).toString(16))
    .filter((hex) => hex !== 'fe0f')
    .join('_');

/**
 * Compares each tag with the ones after it only, so a longer tag may stand before its own prefix.
 * A duplicate also throws, since a string starts with itself.
 */
function checkPrefixes(tags: readonly string[]): void {
  tags.forEach((tag, i) => {
    const later = tags.slice(i + 1).find((other) => other.startsWith(tag));
    if (later) throw new Error(`"${tag}" would split the later "${later}": list the longer one first`);
  });
}

async function main(): Promise<void> {
  // Runs before the browser starts and before a folder is removed, so a badly ordered list leaves
  // the existing output untouched.
  checkPrefixes(EMOJI);
  const root = path.resolve(import.meta.dirname, '../public/assets');
  const browser = await launchChromium({ audit: false });
  try {
    const page = await browser.newPage();
    await page.setContent('<span style="font-family:\'Noto Color Emoji\'">😀</span>');
    await page.evaluate(() => document.fonts.ready);
    for (const [dir, size] of [
      ['images/emoji', 64],
      ['images/big_emoji', 160],
    ] as const) {
      // Emptying the folder first keeps pictures of tags dropped from the list from staying
      // behind. A failure after this point leaves the set incomplete until a full run succeeds.
      await rm(path.join(root, dir), { recursive: true, force: true });
      await mkdir(path.join(root, dir), { recursive: true });
      // The callback runs inside the page and can't see this module's variables, so the tags and
      // size go in as an argument and the pictures come back as strings.
      const pictures = await page.evaluate(
        ({ tags, size }) =>
          tags.map((tag) => {
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = size;
            const context = canvas.getContext('2d') as CanvasRenderingContext2D;
            // The glyph is a little smaller than its canvas: 64 gives a 55 px font, and 160 gives
            // 138 px.
            context.font = `${Math.round(size * 0.86)}px "Noto Color Emoji"`;
            context.textAlign = 'center';
            context.textBaseline = 'middle';
            context.fillText(tag, size / 2, size * 0.54);
            return canvas.toDataURL('image/webp', 0.9);
          }),
        { tags: EMOJI, size },
      );
      // Results keep the order of EMOJI, so index i pairs a picture with its tag. Only the part of
      // the data URL after the comma is base64.
      await Promise.all(
        pictures.map((url, i) =>
          writeFile(
            path.join(root, dir, `${codeOf(EMOJI[i] as string)}.webp`),
            Buffer.from(url.split(',')[1] as string, 'base64'),
          ),
        ),
      );
    }
  } finally {
    await browser.close();
  }
  // IDs are positions counted from 1, so inserting a tag in the middle renumbers all later ones.
  // The tgs names are only recorded here; gen_emoji_animations.ts reads this table and writes
  // those files.
  const table = EMOJI.map((tag, i) => ({
    ID: String(i + 1),
    Tag: tag,
    File: `${codeOf(tag)}.webp`,
    tgs: `${codeOf(tag)}.json`,
  }));
  await writeFile(path.join(root, 'emoji.json'), `${JSON.stringify(table, null, 1)}\n`);
  console.log(`${table.length} emoji written to ${root}`);
}

await main();
