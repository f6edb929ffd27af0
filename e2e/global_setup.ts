import { build } from 'vite';
import { buildProbe } from './build_probe';
import { PROBE_UI_DIR } from './paths';

/**
 * Builds the app (unless TALVO_APP_UI_DIR names another build), so that no browser test runs an
 * older build than the source, and the probe page.
 */
export default async function setup(): Promise<void> {
  if (!process.env.TALVO_APP_UI_DIR) await buildApp();
  await buildProbe(PROBE_UI_DIR);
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
