import { useEffect } from 'react';

export type Brightness = 'light' | 'dark';

/** How the system bars look under a page: their colours and whether their icons are dark or light. */
export interface SystemBarStyle {
  statusBarColor: string;
  statusBarIconBrightness: Brightness;
  navigationBarColor: string;
  navigationBarIconBrightness: Brightness;
}

/** Transparent bars with dark icons, over a light page. */
export const DEFAULT_SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'dark',
  navigationBarColor: 'transparent',
  navigationBarIconBrightness: 'dark',
};

/** The styles of the app bars on screen, in the order they came; the last one shows. */
const shown: { color: string; scheme: Brightness }[] = [];

function apply(): void {
  const top = shown.at(-1);
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!top) {
    meta?.remove();
    document.documentElement.style.removeProperty('color-scheme');
    return;
  }
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = top.color;
  // Dark icons belong to a light bar.
  document.documentElement.style.setProperty('color-scheme', top.scheme === 'dark' ? 'light' : 'dark');
}

/**
 * Gives the browser's bar the page's status bar style while the page's app bar is on screen; a
 * transparent bar shows the colour under it.
 */
export function SystemBarStyleScope({ style, underColor }: { style: SystemBarStyle; underColor: string }) {
  const color = style.statusBarColor === 'transparent' ? underColor : style.statusBarColor;
  const scheme = style.statusBarIconBrightness;
  useEffect(() => {
    const entry = { color, scheme };
    shown.push(entry);
    apply();
    return () => {
      shown.splice(shown.indexOf(entry), 1);
      apply();
    };
  }, [color, scheme]);
  return null;
}
