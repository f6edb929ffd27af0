/**
 * Draws the message row's icons: the vector ones are written as they are, the raster ones are
 * rendered from the same kind of drawing in headless Chromium at 3x. Run after changing one:
 *   npx tsx tools/draw_chat_icons.ts
 * Output (committed): the files named below under public/assets/images/.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';

const svg = (width: number, height: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>\n`;
const stroke = 'fill="none" stroke="#000" stroke-linecap="round" stroke-linejoin="round"';

/** Tinted where they are used: only their shape counts. */
const VECTORS: Record<string, string> = {
  'icon_sending_clock.svg': svg(12, 12, `<circle cx="6" cy="6" r="5" ${stroke} stroke-width="1.3"/><path d="M6 3.2V6l2 1.3" ${stroke} stroke-width="1.3"/>`),
  'icon_msg_send_status.svg': svg(15, 11, `<path d="M3.5 5.8l2.6 2.7L11.5 2.8" ${stroke} stroke-width="1.4"/>`),
  'icon_msg_read_status.svg': svg(15, 11, `<path d="M1 5.8l2.6 2.7L9 2.8M7.6 8.2l.3.3L13.3 2.8" ${stroke} stroke-width="1.4"/>`),
};

const RASTERS: Record<string, { size: number; body: string }> = {
  'icon_send_error.png': { size: 16, body: '<circle cx="8" cy="8" r="8" fill="#FF3B30"/><rect x="7" y="3.6" width="2" height="6" rx="1" fill="#fff"/><circle cx="8" cy="11.9" r="1.1" fill="#fff"/>' },
  'icon_list_pin.png': {
    size: 12,
    body: '<path d="M4.2 1h3.6l-.5 3.3 1.9 1.9v1H6.6L6 11 5.4 7.2H3.1v-1L5 4.3z" fill="#000"/>',
  },
  'icon_emoji_delete.png': {
    size: 18,
    body: `<path d="M6 3.5h9.5a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6L1.5 9z" ${stroke.replace('#000', '#333')} stroke-width="1.4"/><path d="M8.5 6.8l4.4 4.4M12.9 6.8l-4.4 4.4" ${stroke.replace('#000', '#333')} stroke-width="1.4"/>`,
  },
};

async function main(): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '../public/assets/images');
  for (const [name, text] of Object.entries(VECTORS)) await writeFile(path.join(dir, name), text);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 3 });
    for (const [name, { size, body }] of Object.entries(RASTERS)) {
      await page.setContent(`<body style="margin:0;background:transparent">${svg(size, size, body)}</body>`);
      await page.locator('svg').screenshot({ path: path.join(dir, name), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
  console.log(`${Object.keys(VECTORS).length + Object.keys(RASTERS).length} icons written to ${dir}`);
}

await main();
