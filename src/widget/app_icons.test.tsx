// @vitest-environment happy-dom
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDefaultAssetImpl } from '../res/app_asset';
import { APP_ICONS, SAME_MEANING, appIconOf } from './app_icons';
import { AppAssetImageWidget } from './app_image_widgets';

// React looks for this global flag when `act` is used and warns that the environment does not
// support it if it is absent, so it is set before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two levels up from src/widget is the project root, from which both `src` and `public` are
 * reached below.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Every "assets/images/…" path the app's code names. */
function namedAssetPaths(): Set<string> {
  // The set starts from the values of the asset object itself, so a path put together there counts
  // even where the text scan below cannot see it whole. Duplicates between the two sources
  // collapse in the set.
  const found = new Set<string>(
    Object.values(new AppDefaultAssetImpl()).filter((value) => value.startsWith('assets/images/')),
  );
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      // Folders are descended into, and only .ts and .tsx files are read. Test files are left out
      // because they may name paths that the app never draws, as the `it.each` table below does.
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // The match runs over raw text, so a path in a comment counts as well. The character class
        // takes in slashes and dots, which covers subfolders such as chat_bg/chat_bg_1.jpg, but
        // not hyphens or `${…}`, so a path interpolated in the middle of its name is not found. A
        // leading slash is left outside the match, which keeps all results relative.
        for (const match of readFileSync(file, 'utf8').matchAll(/assets\/images\/[\w/.]+\.(?:png|svg|webp|jpg)/g))
          found.add(match[0]);
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return found;
}

describe('the icon table', () => {
  it('gives every meaning its own icon', () => {
    const byIcon = new Map<unknown, string[]>();
    // Names are grouped by the icon component itself, so two names that share a shape clash even
    // if their colours differ. The second name belongs in `SAME_MEANING` instead. The assertion
    // compares lists, so a failure prints the clashing names.
    for (const [name, { icon }] of Object.entries(APP_ICONS)) byIcon.set(icon, [...(byIcon.get(icon) ?? []), name]);
    expect([...byIcon.values()].filter((names) => names.length > 1)).toEqual([]);
  });

  it('draws a name of the same meaning as the one it stands for', () => {
    for (const [name, meaning] of Object.entries(SAME_MEANING)) {
      // The target has to be a key of `APP_ICONS` because `appIconOf` follows one step only; an
      // alias that pointed to another alias would find nothing.
      expect(APP_ICONS[meaning], name).toBeDefined();
      // An alias is looked up first, so an entry under the same name in `APP_ICONS` could never be
      // reached.
      expect(APP_ICONS[name], `${name} is both an icon and another's`).toBeUndefined();
    }
  });

  it('finds an icon or a picture file for every asset the app names', () => {
    // An asset passes if the table draws it or if a file lies under `public` at the same relative
    // path. Collecting the failures first lets one run report all of them.
    const missing = [...namedAssetPaths()].filter(
      (asset) => !appIconOf(asset) && !existsSync(path.join(ROOT, 'public', asset)),
    );
    expect(missing).toEqual([]);
  });

  it('keeps no picture file for a name the table draws', () => {
    // Aliases are checked along with the icons: `appIconOf` returns an icon for either kind of
    // name, whether or not a picture file exists.
    const drawn = [...Object.keys(APP_ICONS), ...Object.keys(SAME_MEANING)];
    expect(drawn.filter((name) => existsSync(path.join(ROOT, 'public/assets/images', name)))).toEqual([]);
  });

  // The second column says whether an icon is expected. The rows cover a direct name, a leading
  // slash, an alias (menu_scan.svg), a picture, a picture in a subfolder, and a known file name
  // outside the images folder.
  it.each([
    ['assets/images/icon_face.png', true],
    ['/assets/images/icon_keyboard.png', true],
    ['assets/images/menu_scan.svg', true],
    ['assets/images/icon_app_logo.webp', false],
    ['assets/images/chat_bg/chat_bg_1.jpg', false],
    ['elsewhere/icon_face.png', false],
  ])('%s names an icon: %s', (asset, icon) => {
    expect(appIconOf(asset) !== undefined).toBe(icon);
  });
});

describe('an asset picture', () => {
  let root: Root;
  let view: HTMLElement;
  // `act` flushes the render and its effects before it returns, so the tests can query the DOM on
  // the next line.
  const render = (node: React.ReactNode) => act(() => root.render(node));

  beforeEach(() => {
    // Each test gets a new container, and `replaceChildren` drops the one left in the body by the
    // test before.
    view = document.createElement('div');
    document.body.replaceChildren(view);
    root = createRoot(view);
  });

  afterEach(() => act(() => root.unmount()));

  it('draws an icon as a vector in the caller colour, else in its own, else in the text colour', () => {
    render(
      <>
        <AppAssetImageWidget path="assets/images/icon_face.png" width={24} height={24} color="var(--app-hint)" />
        <AppAssetImageWidget path="assets/images/icon_add.png" width={24} height={24} />
        <AppAssetImageWidget path="assets/images/icon_copy.png" width={24} height={24} />
      </>,
    );
    // The strokes come in document order. icon_face.png has the primary colour in the table, yet
    // the caller's hint colour wins; icon_add.png falls back to its own primary colour;
    // icon_copy.png has none and takes `currentColor`.
    const colours = [...view.querySelectorAll('svg')].map((svg) => svg.getAttribute('stroke'));
    expect(colours).toEqual(['var(--app-hint)', 'var(--app-primary)', 'currentColor']);
    expect(view.querySelectorAll('img')).toHaveLength(0);
  });

  it('keeps the raster size rule for an icon named by a raster file, and draws pictures from their files', () => {
    render(
      <>
        <AppAssetImageWidget path="assets/images/icon_tool.png" />
        <AppAssetImageWidget path="assets/images/icon_app_logo.webp" />
      </>,
    );
    // A fragment adds no element of its own, so the children of the container are the outermost
    // elements of the two widgets.
    const frames = [...view.children] as HTMLElement[];
    // Neither widget is given a size, so both frames show the default of 80 by 30. icon_tool.png
    // gets it too, although it is drawn from the icon table and not from a file.
    expect(frames.map((frame) => [frame.style.width, frame.style.height])).toEqual([
      ['80px', '30px'],
      ['80px', '30px'],
    ]);
    // The relative asset path becomes one that starts at the site root, so the picture loads from
    // the same place whatever the route of the page.
    expect(frames[1]!.querySelector('img')!.getAttribute('src')).toBe('/assets/images/icon_app_logo.webp');
  });
});
