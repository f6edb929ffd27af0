/**
 * Draws the message row's icons: the vector ones are written as they are, the raster ones are
 * rendered from the same kind of drawing in headless Chromium at 3x. Run after changing one:
 *   npx tsx tools/draw_chat_icons.ts
 * Output (committed): the files named below under public/assets/images/.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';

/**
 * The viewBox matches the width and height, so one drawing unit is one CSS pixel. The vector files
 * and the page that renders the raster icons both get their markup here.
 */
const svg = (width: number, height: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>\n`;
/**
 * Leaves out stroke-width, so each shape adds its own. The emoji delete icon swaps the literal
 * #000 for #333 by text replacement; with another colour written here, that replacement would
 * silently do nothing.
 */
const stroke = 'fill="none" stroke="#000" stroke-linecap="round" stroke-linejoin="round"';

/** Tinted where they are used: only their shape counts. */
const VECTORS: Record<string, string> = {
  'icon_sending_clock.svg': svg(12, 12, `<circle cx="6" cy="6" r="5" ${stroke} stroke-width="1.3"/><path d="M6 3.2V6l2 1.3" ${stroke} stroke-width="1.3"/>`),
  'icon_msg_send_status.svg': svg(15, 11, `<path d="M3.5 5.8l2.6 2.7L11.5 2.8" ${stroke} stroke-width="1.4"/>`),
  'icon_msg_read_status.svg': svg(15, 11, `<path d="M1 5.8l2.6 2.7L9 2.8M7.6 8.2l.3.3L13.3 2.8" ${stroke} stroke-width="1.4"/>`),
};

/**
 * Sizes are in CSS pixels, and the page renders at a scale factor of 3, so size 16 gives a PNG of
 * 48 by 48 pixels.
 */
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

/** The chats list's long-press menu, 20 px, tinted where they are used. */
const line = `${stroke} stroke-width="1.5"`;
/**
 * STROKE is a placeholder that menuIcon fills in. Because these pieces are bare markup without an
 * svg element, they can be joined, as pin + slash is for the unpin icon.
 */
const pin = '<path d="M7.5 2.5h5l-.8 5 2.8 2.8v1.2H5.5v-1.2l2.8-2.8z" STROKE/><path d="M10 11.5v6" STROKE/>';
const bell = '<path d="M5 14.5V9a5 5 0 0 1 10 0v5.5l1.5 1.5h-13z" STROKE/><path d="M8.3 17.8a2 2 0 0 0 3.4 0" STROKE/>';
const folder = '<path d="M2.5 5.5a1 1 0 0 1 1-1h4l1.6 1.8h7.4a1 1 0 0 1 1 1v8.7a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1z" STROKE/>';
const slash = '<path d="M3 3l14 14" STROKE/>';
/**
 * Replaces every STROKE, since a body can hold several paths. A path that kept the placeholder
 * would have no stroke and would be drawn with SVG's default black fill.
 */
const menuIcon = (body: string) => ({ size: 20, body: body.replaceAll('STROKE', line) });
const MENU_RASTERS: Record<string, { size: number; body: string }> = {
  'msg_pin.png': menuIcon(pin),
  'msg_unpin.png': menuIcon(pin + slash),
  'icon_copy.png': menuIcon('<rect x="6.5" y="6.5" width="10" height="11" rx="1.5" STROKE/><path d="M13.5 4V3.5a1 1 0 0 0-1-1h-8a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h.5" STROKE/>'),
  'msg_mute.png': menuIcon(bell + slash),
  'msg_unmute.png': menuIcon(bell),
  'icon_add_chat_group.png': menuIcon(`${folder}<path d="M10 8.5v6M7 11.5h6" STROKE/>`),
  'icon_remove_from_group.png': menuIcon(`${folder}<path d="M7 11.5h6" STROKE/>`),
  'icon_delete_session.png': menuIcon('<path d="M3.5 5.5h13M8 5.5V3.5h4v2M5 5.5l.9 11a1 1 0 0 0 1 .9h6.2a1 1 0 0 0 1-.9l.9-11M8.5 8.5v6M11.5 8.5v6" STROKE/>'),
  'msg_clear.png': menuIcon('<path d="M12.5 2.5l-3 7M6.5 9.5h7l1.5 3H5z" STROKE/><path d="M5.5 12.5l-1 5h11l-1-5M8.5 15v2.5M11.5 15v2.5" STROKE/>'),
  'icon_drag_handle.png': menuIcon('<path d="M4 6.5h12M4 10h12M4 13.5h12" STROKE/>'),
};

async function main(): Promise<void> {
  // Resolved from the script's own directory, so the working directory doesn't matter. The folder
  // must already exist for the vector writes, because nothing here creates it.
  const dir = path.resolve(import.meta.dirname, '../public/assets/images');
  for (const [name, text] of Object.entries(VECTORS)) await writeFile(path.join(dir, name), text);
  const browser = await launchChromium({ audit: false });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 3 });
    for (const [name, { size, body }] of Object.entries({ ...RASTERS, ...MENU_RASTERS })) {
      // Each call replaces the whole document, so the locator below finds exactly one svg. The
      // zero margin keeps the icon at the page's corner.
      await page.setContent(`<body style="margin:0;background:transparent">${svg(size, size, body)}</body>`);
      // Without omitBackground the screenshot would get the browser's white backdrop, and an icon
      // tinted by its shape would become a solid square.
      await page.locator('svg').screenshot({ path: path.join(dir, name), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
  console.log(`${Object.keys(VECTORS).length + Object.keys(RASTERS).length + Object.keys(MENU_RASTERS).length} icons written to ${dir}`);
}

await main();
