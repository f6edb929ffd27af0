/**
 * Draws the demo people's and the demo group's pictures in headless Chromium: a colour and a shape
 * each, no text, so that they tell the demo chats apart whatever their names. Run after changing one:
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
