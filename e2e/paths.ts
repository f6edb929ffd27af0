import path from 'node:path';

export const APP_UI_DIR = path.resolve('dist');
export const PROBE_UI_DIR = path.resolve('test-results/probe-ui');
