/*
 * Runs the host as a real child process and checks what it prints, what it serves and which
 * processes outlive it. `startHost` resolves when the printed addresses have arrived, and the
 * tests work from those: they open the page, call the server or signal a process by its id.
 * `startPhone` adds hosts that share the first one's server, so the first must be up before it is
 * called. Each test has a data directory of its own, which is deleted after its hosts have been
 * stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { until } from '../test_support/im/until';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';

interface StartedHost {
  child: ChildProcess;
  url: string;
  /** Of a host that runs its own local server. */
  serverPid: number;
  /**
   * Empty for a host without a server of its own, whose `serverPid` is then 0.
   */
  restUrl: string;
  /** What it printed up to the page's address. */
  output: string;
}

let dataDir: string;
let hosts: StartedHost[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-start-'));
});

afterEach(async () => {
  for (const { child } of hosts) {
    // A child that has an exit code is passed over: its `exit` event has already been emitted, and
    // waiting for another would never end.
    if (child.exitCode === null) {
      child.kill();
      await once(child, 'exit');
    }
  }
  hosts = [];
  // Comes after the hosts' exits, so that none of them still writes into the directory while it is
  // removed.
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the host as `npm start` does (after the build) and reads the addresses it prints. */
async function startHost(env: Record<string, string> = {}): Promise<StartedHost> {
  // Only '0' turns the local server off. Such a host is not expected to print a server line, so
  // the wait below must not ask for one.
  const embedded = env.TALVO_EMBEDDED_SERVER !== '0';
  // Port 0 lets the system pick free ports, which is why the addresses have to be read from the
  // output. `env` is spread last, so a caller's values win over the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      TALVO_PORT: '0',
      TALVO_SERVER_IM_PORT: '0',
      TALVO_SERVER_REST_PORT: '0',
      TALVO_DATA_DIR: path.join(dataDir, 'device'),
      TALVO_SERVER_DATA_DIR: path.join(dataDir, 'server'),
      TALVO_UI_DIR: APP_UI_DIR,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Both patterns search all the output so far, since the server's line and the page's may come in
  // different chunks. `output` is handed over as it stands at that moment; whatever a test looks
  // for in it must be printed by then.
  const host = await new Promise<StartedHost>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const server = /进程 (\d+)）IM \S+, REST (\S+)/.exec(output);
      const page = /Open (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(output);
      if (page && (server || !embedded))
        resolve({ child, url: page[1]!, serverPid: Number(server?.[1] ?? 0), restUrl: server?.[2] ?? '', output });
    });
    // Ends the wait with the collected output if the host exits early. After the promise has
    // resolved, this rejection has no effect, so a later stop does no harm.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  hosts.push(host);
  return host;
}

/** Another phone, as the README starts it: its own data directory, no server, the first host's server and cipher key. */
async function startPhone(name: string, first: StartedHost): Promise<StartedHost> {
  const phoneDir = path.join(dataDir, name);
  await mkdir(phoneDir, { recursive: true });
  // Must be there before the new host starts. It is taken from `device`, the directory `startHost`
  // gives a host by default, so `first` has to be started without a data directory of its own.
  await copyFile(path.join(dataDir, 'device', 'api_cipher.json'), path.join(phoneDir, 'api_cipher.json'));
  return startHost({ TALVO_DATA_DIR: phoneDir, TALVO_EMBEDDED_SERVER: '0', TALVO_API_DOMAINS: first.restUrl });
}

/**
 * Signal 0 delivers nothing: the call only tests whether the process can be signalled, and throws
 * if not.
 */
const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The local server is a child of the host, not of this process, so there is no `exit` event to
 * wait for and its id is polled.
 */
const untilGone = (pid: number) => until(() => !isRunning(pid), `the end of process ${pid}`);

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
  // Shows that the server was up before the stop; otherwise its absence afterwards would prove
  // nothing.
  expect((await fetch(`${restUrl}/health`)).status).toBe(200);
  child.kill('SIGTERM');
  await once(child, 'exit');
  await untilGone(serverPid);
});

it('keeps the host serving when the local server dies', async () => {
  const { url, serverPid } = await startHost();
  process.kill(serverPid, 'SIGKILL');
  await untilGone(serverPid);
  // `fetch` leaves the part after `#` out of the request, so the token plays no role here.
  expect((await fetch(url)).status).toBe(200);
  expect(hosts[0]!.child.exitCode).toBe(null);
});

it('prints the demo accounts of a new server; each logs in on a phone of its own and finds a chat with each other one', async () => {
  const first = await startHost();
  expect(first.output).toContain('演示账号');
  // Reads lines of two spaces and three fields: "  alice / A / B" gives username alice, nickname A
  // and password B. The skipped first element is the whole match.
  const printed = [...first.output.matchAll(/^ {2}(\S+) \/ (\S+) \/ (\S+)$/gm)].map(
    ([, username, nickname, password]) => ({ username: username!, nickname: nickname!, password: password! }),
  );
  expect(printed.map((account) => account.username)).toEqual(['alice', 'bobby', 'carol']);
  // In the order of `printed`: the first account uses the first host, the others get `phone2` and
  // `phone3` (index 0 + 2 and 1 + 2).
  const phones = [
    first,
    ...(await Promise.all(printed.slice(1).map((_, index) => startPhone(`phone${index + 2}`, first)))),
  ];
  const browser = await launchChromium();
  try {
    const pages = await Promise.all(
      printed.map(async ({ username, password }, index) => {
        // With the permission granted, the start has no reason to stop and ask for notifications.
        // The agreement does come up, as every phone's data directory is new.
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
        await page.goto(phones[index]!.url);
        await page
          .getByRole('dialog', { name: '用户协议与隐私政策' })
          .getByRole('button', { name: '同意', exact: true })
          .click();
        await logInByPassword(page, username, password);
        const launcher = page.locator('[data-route="/LauncherPage"]');
        await launcher.waitFor();
        // The "@" in the selector keeps out the row of `demo_group`, which can show a nickname
        // too, as its last message's sender.
        for (const other of printed.filter((account) => account.username !== username)) {
          await launcher.locator('[data-channel-id*="@"]').filter({ hasText: other.nickname }).waitFor();
        }
        // The group's last message names its sender from the first list on, before the chat was opened.
        const sender = username === 'carol' ? '你' : '卡罗尔';
        // The last message is carol's: her own phone shows "你" where the other two show her
        // nickname.
        await launcher.locator('[data-channel-id="demo_group"]').getByText(sender, { exact: true }).waitFor();
        await page.screenshot({ path: `test-results/start-${username}.png` });
        return page;
      }),
    );
    // With the three of them connected, the group's title counts them online.
    const first = pages[0]!;
    // The other two pages stay open until `finally` closes the browser, so their users still count
    // as online.
    await first.locator('[data-channel-id="demo_group"]').click();
    await first.getByText('3位成员 3人在线').waitFor();
  } finally {
    await browser.close();
  }
});
