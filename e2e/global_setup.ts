import { build } from 'vite';
import { PROBE_UI_DIR } from './paths';

/** Builds the probe page, which gives tests the bridged ports to drive from inside Chromium. */
export default async function setup(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: 'e2e/probe',
    build: { outDir: PROBE_UI_DIR, emptyOutDir: true },
  });
}
