import { accessSync, constants } from 'node:fs';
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
export async function launchChromium({ audit = true, args = [] }: { audit?: boolean; args?: string[] } = {}): Promise<Browser> {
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
  return audit ? auditEveryScreen(browser) : browser;
}
