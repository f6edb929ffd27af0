import { accessSync, constants, mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { auditEveryScreen } from './axe_check';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The machine's own Chromium: TALVO_CHROMIUM, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TALVO_CHROMIUM) return env.TALVO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set TALVO_CHROMIUM');
}

/** The machine's Chromium; for tests (the default) every screen its pages show is audited with axe, and closing fails on a violation. */
export async function launchChromium({
  audit = true,
  args = [],
}: { audit?: boolean; args?: string[] } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
  const rate = Number(process.env.TALVO_E2E_CPU_THROTTLE ?? 1);
  if (rate > 1) throttleEveryPage(browser, rate);
  if (process.env.TALVO_TRACE_DIR) await traceUntilClosed(browser, process.env.TALVO_TRACE_DIR);
  return audit ? auditEveryScreen(browser) : browser;
}

/**
 * Slows every page's main thread `rate` times (TALVO_E2E_CPU_THROTTLE), as a loaded CI machine
 * does: a test that reads the page before what it waits for has happened fails here at once.
 */
function throttleEveryPage(browser: Browser, rate: number): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.on('page', (page) => {
      void context
        .newCDPSession(page)
        .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate }))
        .catch(() => undefined);
    });
    return context;
  };
}

/**
 * Records a performance trace of everything the browser does until it is closed, into `dir`
 * (TALVO_TRACE_DIR): a file that Chromium's DevTools Performance panel opens, to see where a
 * bench's time goes.
 */
async function traceUntilClosed(browser: Browser, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(
    dir,
    `trace-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.json`,
  );
  await browser.startTracing(undefined, { path: file, screenshots: false });
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await browser.stopTracing();
    console.log(`trace: ${file}`);
    await close(options);
  };
}
