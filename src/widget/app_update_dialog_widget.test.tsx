// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostFileSystemPort } from '../../host/file_system_host';
import { HostHttpTransportPort } from '../../host/http_transport_host';
import { HostPackageInstallerPort } from '../../host/package_installer_host';
import { RootResolver } from '../../host/roots';
import { AppChannelConfigBean } from '../bean/app_channel_config_bean';
import { APP_UPDATE_TAG, AppUpdateDialogWidget } from './app_update_dialog_widget';
import { DialogOverlay } from './dialog_overlay';
import { inSession } from '../../test_support/widget/in_session';
import { deviceWith, openTestSession } from '../../test_support/session/test_session';

// React expects this flag wherever `act` is used; without it each update logs a warning that the
// environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PACKAGE = new TextEncoder().encode('not a real package');
/**
 * A real directory, since the download writes through the host's file system; `afterAll` removes
 * it.
 */
const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-update-'));
/**
 * Shared by all the tests: its `opened` list records the paths handed over for installing and is
 * emptied before each test.
 */
const installer = new HostPackageInstallerPort();
// The ports the download needs; the page's DOM stands in for the rest of the device.
const session = openTestSession({
  platform: deviceWith({
    http: new HostHttpTransportPort(),
    fileSystem: new HostFileSystemPort(new RootResolver(dataRoot)),
    installer,
  }),
});
const layer = session.dialogs.layer;
let server: Server;
let base: string;
let hits: number;
/** Holds each package answer until the test lets it go. */
let release: () => void;
let held: Promise<void>;
let root: Root;
let view: HTMLElement;

/**
 * The promise executor runs synchronously, so `release` already belongs to the new promise when
 * this returns. Releasing before a request arrives also works: the answer then waits on a promise
 * that is already resolved.
 */
function hold(): void {
  held = new Promise((resolve) => (release = resolve));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Counted before the address is looked at, so a request that ends in a 404 counts too.
    hits++;
    if (request.url !== '/talvo.apk') {
      response.writeHead(404).end();
      return;
    }
    // Keeps the response open until `release()`, which gives a test time to look at the dialog in
    // its downloading state.
    void held.then(() => response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PACKAGE));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataRoot, { recursive: true, force: true });
});

// `hold()` has to run for each test, because a promise released by the test before would let the
// next package through at once.
beforeEach(() => {
  hits = 0;
  hold();
  installer.opened.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  view = document.createElement('div');
  document.body.replaceChildren(view);
  root = createRoot(view);
  act(() => root.render(inSession(session, <DialogOverlay layer={layer} />)));
});

afterEach(() => {
  // Runs while the root is still mounted, so the overlay sees its entries go. Both loops walk
  // copies, as closing changes the lists themselves.
  act(() => {
    for (const entry of [...layer.entries]) layer.close(entry.id);
    for (const toast of [...layer.toasts]) layer.removeToast(toast.id);
  });
  act(() => root.unmount());
});

/**
 * The fields given override the defaults, as the spread comes last. `void` drops what `open`
 * returns, so that `act` stays synchronous.
 */
function show(config: Record<string, unknown>): void {
  act(
    () =>
      void layer.open(
        <AppUpdateDialogWidget
          config={AppChannelConfigBean.fromJson({ up_version: '2.0.0', remark: '修复问题', ...config })}
        />,
        { tag: APP_UPDATE_TAG },
      ),
  );
}

const buttons = () => [...view.querySelectorAll('button')].map((button) => button.textContent);
const button = (text: string) =>
  [...view.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
/**
 * `act` flushes the state updates of the click, so the new label can be checked on the next line.
 */
const tap = (text: string) => act(() => button(text).click());
const dialogOpen = () => layer.entries.some((entry) => entry.tag === APP_UPDATE_TAG);
const progressBar = () => view.querySelector('[role="progressbar"]');

describe('a forced update', () => {
  it('offers only the main button, ignores taps while downloading, stays after the download and then opens the kept package again', async () => {
    show({ up_type: 2, url: `${base}/talvo.apk` });
    expect(buttons()).toEqual(['立即升级']);
    expect(button('立即升级').style.width).toBe('160px');

    tap('立即升级');
    // The request travels over a real socket, so its arrival has to be waited for.
    await vi.waitFor(() => expect(hits).toBe(1));
    expect([buttons(), progressBar() !== null]).toEqual([['升级中...'], true]);
    // The button is still there under its new label; this tap must start no second request, which
    // the final check of `hits` confirms.
    tap('升级中...');
    release();
    await vi.waitFor(() => expect(buttons()).toEqual(['立即升级']));
    expect(dialogOpen()).toBe(true);
    expect(progressBar()).toBeNull();

    // The name joins the product name and `up_version`, here "Talvo" and "2.0.0".
    const [opened] = installer.opened;
    expect(opened).toMatch(/\/shared_downloads\/Talvo-2\.0\.0\.apk$/);
    expect(new Uint8Array(await readFile(opened!))).toEqual(PACKAGE);

    // The second tap takes the branch for a kept path: the same file is opened twice while `hits`
    // stays at 1.
    tap('立即升级');
    await vi.waitFor(() => expect(installer.opened).toEqual([opened, opened]));
    expect(hits).toBe(1);
  });
});

describe('an optional update', () => {
  it('offers "取消升级" until the download starts, and closes once the package is opened', async () => {
    show({ up_type: 1, url: `${base}/talvo.apk` });
    expect(buttons()).toEqual(['取消升级', '立即升级']);
    tap('立即升级');
    // Needs no waiting: the download sets its state before its first `await`, so the cancel button
    // is gone as soon as the tap returns.
    expect(buttons()).toEqual(['升级中...']);
    release();
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
    expect(installer.opened).toHaveLength(1);
  });

  it('closes on "取消升级"', () => {
    show({ up_type: 1, url: `${base}/talvo.apk` });
    tap('取消升级');
    expect(dialogOpen()).toBe(false);
  });

  // The last column counts the requests that reach the local server: one for the missing package,
  // which gets a 404, and none for the other addresses.
  it.each([
    ['a missing package', () => `${base}/gone.apk`, 1],
    ['a plain-http address off this machine', () => 'http://updates.example.invalid/talvo.apk', 0],
    ['a file address', () => 'file:///etc/passwd', 0],
    ['no address', () => undefined, 0],
  ])('after a failed download of %s says so and can be tapped again', async (_name, url, requests) => {
    release();
    show({ up_type: 1, url: url() });
    tap('立即升级');
    await vi.waitFor(() => expect(layer.toasts.map((toast) => toast.text)).toEqual(['APP更新失败，请重试']));
    // The dialog is back in its first state, with both buttons and no bar, and nothing was handed
    // to the installer.
    expect([buttons(), progressBar(), hits, installer.opened]).toEqual([['取消升级', '立即升级'], null, requests, []]);
  });
});
