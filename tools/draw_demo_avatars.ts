/**
 * Draws the demo people's and the demo group's pictures, and the demo mini-programs' logos, in
 * headless Chromium: a colour and a shape each, no text, so that they tell the demo chats and
 * mini-programs apart whatever their names. Run after changing one:
 *   npx tsx tools/draw_demo_avatars.ts
 * Output (committed): the files of DEMO_AVATAR_FILES under devserver/demo_avatars/.
 */
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { DEMO_AVATAR_DIR, DEMO_AVATAR_FILES } from '../devserver/demo_avatars';

const SIZE = 256;

const background = (from: string, to: string) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="256" height="256" fill="url(#g)"/>`;

/** In the order of DEMO_AVATAR_FILES. */
const DRAWINGS: readonly string[] = [
  // A sun over a hill.
  `${background('#FF8A65', '#F4511E')}<circle cx="128" cy="112" r="52" fill="#FFE0B2"/><path d="M0 196 Q128 140 256 196 V256 H0z" fill="#BF360C" opacity="0.55"/>`,
  // Waves.
  `${background('#4DD0E1', '#00838F')}${[150, 185, 220].map((y, i) => `<path d="M-10 ${y} q34 -26 68 0 t68 0 t68 0 t68 0 t68 0" fill="none" stroke="#E0F7FA" stroke-width="14" stroke-linecap="round" opacity="${1 - i * 0.25}"/>`).join('')}<circle cx="84" cy="84" r="26" fill="#E0F7FA"/>`,
  // Mountains under a moon.
  `${background('#9575CD', '#4527A0')}<circle cx="182" cy="70" r="24" fill="#EDE7F6"/><path d="M-10 230 L86 98 L150 186 L184 142 L266 230z" fill="#EDE7F6" opacity="0.9"/>`,
  // Three friends' circles.
  `${background('#FFD54F', '#FB8C00')}<circle cx="92" cy="150" r="50" fill="#FFF8E1" opacity="0.9"/><circle cx="164" cy="150" r="50" fill="#FFF3E0" opacity="0.75"/><circle cx="128" cy="92" r="50" fill="#FFFFFF" opacity="0.7"/>`,
  // Weather: a sun behind a cloud.
  `${background('#64B5F6', '#1E88E5')}<circle cx="100" cy="100" r="44" fill="#FFE082"/><path d="M70 190 a34 34 0 0 1 8 -67 a46 46 0 0 1 88 10 a30 30 0 0 1 12 57z" fill="#FFFFFF"/>`,
  // Calendar: a page with its rings and days.
  `${background('#FFB74D', '#F57C00')}<rect x="52" y="64" width="152" height="140" rx="16" fill="#FFFFFF"/><rect x="52" y="64" width="152" height="36" rx="16" fill="#FFE0B2"/>${[88, 168].map((x) => `<rect x="${x - 6}" y="48" width="12" height="32" rx="6" fill="#FFFFFF"/>`).join('')}${[0, 1, 2].flatMap((row) => [0, 1, 2, 3].map((column) => `<rect x="${70 + column * 32}" y="${114 + row * 28}" width="20" height="16" rx="4" fill="#FB8C00" opacity="${row === 1 && column === 2 ? 1 : 0.35}"/>`)).join('')}`,
  // Notes: a sheet with lines and a pencil.
  `${background('#81C784', '#388E3C')}<rect x="64" y="52" width="128" height="156" rx="14" fill="#FFFFFF"/>${[92, 124, 156].map((y) => `<rect x="86" y="${y}" width="84" height="10" rx="5" fill="#A5D6A7"/>`).join('')}<path d="M150 196 l52 -52 l16 16 l-52 52 l-22 6z" fill="#2E7D32"/>`,
];

async function main(): Promise<void> {
  if (DRAWINGS.length !== DEMO_AVATAR_FILES.length) throw new Error('one drawing for each demo picture');
  const browser = await launchChromium({ audit: false });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const [index, name] of DEMO_AVATAR_FILES.entries()) {
      await page.setContent(
        `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="${SIZE}" height="${SIZE}" style="display:block">${DRAWINGS[index]}</svg></body>`,
      );
      await page.locator('svg').screenshot({ path: path.join(DEMO_AVATAR_DIR, name) });
    }
  } finally {
    await browser.close();
  }
  console.log(`${DEMO_AVATAR_FILES.length} pictures written to ${DEMO_AVATAR_DIR}`);
}

await main();
