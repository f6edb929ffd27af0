import path from 'node:path';

/** The built app: `vite build`'s output, or another build named by TALVO_APP_UI_DIR. */
export const APP_UI_DIR = path.resolve(process.env.TALVO_APP_UI_DIR ?? 'dist');
export const PROBE_UI_DIR = path.resolve('test-results/probe-ui');
