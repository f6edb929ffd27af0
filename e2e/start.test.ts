import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';

interface StartedHost {
  child: ChildProcess;
  url: string;
  serverPid: number;
  restUrl: string;
  /** What it printed up to the page's address. */
  output: string;
}

let dataDir: string;
let started: StartedHost | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-start-'));
});

afterEach(async () => {
  if (started && started.child.exitCode === null) {
    started.child.kill();
    await once(started.child, 'exit');
  }
  started = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the host as `npm start` does (after the build) and reads the addresses it prints. */
async function startHost(): Promise<StartedHost> {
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
  started = await new Promise<StartedHost>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const server = /进程 (\d+)）IM \S+, REST (\S+)/.exec(output);
      const page = /Open (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(output);
      if (server && page) resolve({ child, url: page[1]!, serverPid: Number(server[1]), restUrl: server[2]!, output });
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  return started;
}

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function untilGone(pid: number): Promise<void> {
  while (isRunning(pid)) await new Promise((resolve) => setImmediate(resolve));
}

it('serves the page at the printed address, and takes the token out of the address bar', async () => {
  const { url } = await startHost();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator('[data-route="/"]').waitFor();
    expect(await page.title()).toBe('Talvo');
    expect(page.url()).not.toContain('token');
    // The token lived in the page's memory only: a page loaded anew cannot reach the device.
    await page.reload();
    expect(await page.getByTestId('device-status').textContent()).toMatch(/^无法连接设备/);
  } finally {
    await browser.close();
  }
});

it('runs the local server in a child process that stops with the host', async () => {
  const { child, serverPid, restUrl } = await startHost();
  expect(serverPid).not.toBe(child.pid);
  expect((await fetch(`${restUrl}/health`)).status).toBe(200);
  child.kill('SIGTERM');
  await once(child, 'exit');
  await untilGone(serverPid);
});

it('keeps the host serving when the local server dies', async () => {
  const { url, serverPid } = await startHost();
  process.kill(serverPid, 'SIGKILL');
  await untilGone(serverPid);
  expect((await fetch(url)).status).toBe(200);
  expect(started!.child.exitCode).toBe(null);
});

it('prints the demo accounts of a new server, and one of them logs in at once', async () => {
  const { url, output } = await startHost();
  const demo = /^ {2}(\S+) \/ (\S+) \/ (\S+)$/m.exec(output);
  expect(output).toContain('演示账号');
  const [, username, nickname, password] = demo!;
  expect([username, nickname]).toEqual(['alice', '爱丽丝']);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
    await page.goto(url);
    await page.getByRole('dialog', { name: '用户协议与隐私政策' }).getByRole('button', { name: '同意', exact: true }).click();
    await page.getByPlaceholder('请输入账号', { exact: true }).fill(username!);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(password!);
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-route="/LauncherPage"]').waitFor();
  } finally {
    await browser.close();
  }
});
