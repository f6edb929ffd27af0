import path from 'node:path';
import { build } from 'vite';

/** Builds the probe page, which gives browser tests and benches the bridged ports to drive from inside Chromium, with the app's assets. */
export async function buildProbe(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: 'e2e/probe',
    publicDir: path.resolve('public'),
    build: {
      outDir,
      emptyOutDir: true,
      // The probe imports the screens it drives directly, so it is one large chunk by design.
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      rolldownOptions: { checks: { ineffectiveDynamicImport: false } },
    },
  });
}
