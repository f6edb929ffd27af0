import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';

it('starts the local server and the host as `npm start` does, and serves the page at the printed address', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      TALVO_PORT: '0',
      TALVO_SERVER_IM_PORT: '0',
      TALVO_SERVER_REST_PORT: '0',
      TALVO_DATA_DIR: path.join(dataDir, 'device'),
      TALVO_SERVER_DATA_DIR: path.join(dataDir, 'server'),
      TALVO_UI_DIR: APP_UI_DIR,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const browser = await launchChromium();
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Open (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(output);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
    });
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator('[data-route="/"]').waitFor();
    expect(await page.title()).toBe('Talvo');
    await page.goto(url.replace(/#token=.*/, ''));
    await page.reload();
    expect(await page.getByTestId('device-status').textContent()).toMatch(/^无法连接设备/);
  } finally {
    await browser.close();
    child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});
