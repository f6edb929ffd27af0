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

const THEME_COLOR = 'meta[name="theme-color"]';

/** The newest scope's theme colour is the first in the head, which the browser shows; its icons set the colour scheme. */
function applyScheme(): void {
  const top = document.head.querySelector<HTMLMetaElement>(THEME_COLOR);
  if (!top) document.documentElement.style.removeProperty('color-scheme');
  // Dark icons belong to a light bar.
  else document.documentElement.style.setProperty('color-scheme', top.dataset['scheme'] === 'dark' ? 'light' : 'dark');
}

/**
 * Gives the browser's bar the page's status bar style while the page's app bar is on screen; a
 * transparent bar shows the colour under it. Each scope keeps its colour in the document's head,
 * the newest first, so that the one below shows again when it goes.
 */
export function SystemBarStyleScope({ style, underColor }: { style: SystemBarStyle; underColor: string }) {
  const color = style.statusBarColor === 'transparent' ? underColor : style.statusBarColor;
  const scheme = style.statusBarIconBrightness;
  useEffect(() => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = color;
    meta.dataset['scheme'] = scheme;
    document.head.prepend(meta);
    applyScheme();
    return () => {
      meta.remove();
      applyScheme();
    };
  }, [color, scheme]);
  return null;
}
