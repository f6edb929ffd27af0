import path from 'node:path';
import { build } from 'vite';
import { PROBE_UI_DIR } from './paths';

/**
 * Builds the app (unless TALVO_APP_UI_DIR names another build), so that no browser test runs an
 * older build than the source, and the probe page, which gives tests the bridged ports to drive
 * from inside Chromium, with the app's assets.
 */
export default async function setup(): Promise<void> {
  if (!process.env.TALVO_APP_UI_DIR) await buildApp();
  await build({
    configFile: false,
    logLevel: 'warn',
    root: 'e2e/probe',
    publicDir: path.resolve('public'),
    build: {
      outDir: PROBE_UI_DIR,
      emptyOutDir: true,
      // The probe imports the screens it drives directly, so it is one large chunk by design.
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      rolldownOptions: { checks: { ineffectiveDynamicImport: false } },
    },
  });
}

/** The app as `npm start` builds it: under Vitest's NODE_ENV of "test", React would come in its development build. */
async function buildApp(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    // Assigning undefined would store the string "undefined", and the probe page after it would
    // come with React's development build.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
