import path from 'node:path';
import { build } from 'vite';
import { PROBE_UI_DIR } from './paths';

/** Builds the probe page, which gives tests the bridged ports to drive from inside Chromium, with the app's assets. */
export default async function setup(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: 'e2e/probe',
    publicDir: path.resolve('public'),
    build: { outDir: PROBE_UI_DIR, emptyOutDir: true },
  });
}
