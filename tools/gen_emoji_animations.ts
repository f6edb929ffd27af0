/**
 * Writes the animation documents: the sticker of every entry of the emoji table and the loading
 * indicator, each gzip-compressed JSON naming a picture and the keys of its motion. Run after the
 * emoji table changes:
 *   npx tsx tools/gen_emoji_animations.ts
 * Output (committed): public/assets/tgs/<code>.json and public/assets/tgs/loading.json.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

type Key = { t: number; scale: number; rotate: number; y: number };

/** A hop, a wobble and a heartbeat, taken in turn along the table. */
const MOTIONS: Key[][] = [
  [
    { t: 0, scale: 0.6, rotate: 0, y: 0 },
    { t: 0.18, scale: 1.08, rotate: 0, y: 0.12 },
    { t: 0.36, scale: 0.96, rotate: 0, y: 0 },
    { t: 0.54, scale: 1.04, rotate: 0, y: 0.06 },
    { t: 0.72, scale: 1, rotate: 0, y: 0 },
    { t: 1, scale: 1, rotate: 0, y: 0 },
  ],
  [
    { t: 0, scale: 0.7, rotate: -18, y: 0 },
    { t: 0.2, scale: 1.05, rotate: 14, y: 0 },
    { t: 0.4, scale: 1, rotate: -10, y: 0 },
    { t: 0.6, scale: 1, rotate: 6, y: 0 },
    { t: 0.8, scale: 1, rotate: -2, y: 0 },
    { t: 1, scale: 1, rotate: 0, y: 0 },
  ],
  [
    { t: 0, scale: 0.8, rotate: 0, y: 0 },
    { t: 0.15, scale: 1.1, rotate: 0, y: 0 },
    { t: 0.3, scale: 0.92, rotate: 0, y: 0 },
    { t: 0.45, scale: 1.08, rotate: 0, y: 0 },
    { t: 0.6, scale: 0.96, rotate: 0, y: 0 },
    { t: 1, scale: 1, rotate: 0, y: 0 },
  ],
];

/** One even turn of the spinner picture; the indicator repeats it. */
const LOADING = {
  picture: 'assets/images/loading_spinner.svg',
  keyframes: [
    { t: 0, scale: 1, rotate: 0, y: 0 },
    { t: 1, scale: 1, rotate: 360, y: 0 },
  ],
};

async function main(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '../public/assets');
  const table = JSON.parse(await readFile(path.join(root, 'emoji.json'), 'utf8')) as { File: string; tgs: string }[];
  await rm(path.join(root, 'tgs'), { recursive: true, force: true });
  await mkdir(path.join(root, 'tgs'), { recursive: true });
  await Promise.all(
    table.map((entry, i) => {
      const document = { picture: `assets/images/big_emoji/${entry.File}`, keyframes: MOTIONS[i % MOTIONS.length] };
      return writeFile(path.join(root, 'tgs', entry.tgs), gzipSync(JSON.stringify(document), { level: 9 }));
    }),
  );
  await writeFile(path.join(root, 'tgs', 'loading.json'), gzipSync(JSON.stringify(LOADING), { level: 9 }));
  console.log(`${table.length} animations written to ${path.join(root, 'tgs')}`);
}

await main();
