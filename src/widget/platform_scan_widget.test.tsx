// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostAppLifecyclePort } from '../../host/app_lifecycle_host';
import { HostPermissionPort } from '../../host/permission_host';
import { type DefaultDialogRequest } from '../utils/app_dialog_utils';
import { PlatformScanWidget } from './platform_scan_widget';
import { inSession } from '../../test_support/widget/in_session';
import { deviceWith, openTestSession } from '../../test_support/session/test_session';

// React warns about `act` calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let permissions: HostPermissionPort;
let lifecycle: HostAppLifecyclePort;
let dialogs: string[];
let events: string[];

/** Lets the checks run until `check` holds. */
const until = (check: () => void) =>
  vi.waitFor(async () => {
    // The empty async `act` flushes pending promises and the renders they cause, so each retry
    // checks current markup.
    await act(async () => undefined);
    check();
  });
/**
 * The widget draws nothing while its permission check runs, so the body holds just the empty host
 * div until that check has finished.
 */
const settle = () => until(() => expect(document.body.innerHTML).not.toBe('<div></div>'));
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === name);
const camera = () => document.querySelector('canvas[aria-label="相机"]');

/**
 * The widget's first check starts on mount, so a test scripts the starting permission before
 * calling this.
 */
function mount(): void {
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
  const session = openTestSession({ platform: deviceWith({ permissions, lifecycle }) });
  // Each dialog is confirmed at once and leaves its title in `dialogs`, so the purpose dialog
  // never holds a check up.
  session.dialogs.installPresenter(async (request: DefaultDialogRequest) => {
    dialogs.push(request.title ?? '');
    return 'confirm';
  });
  act(() =>
    root.render(
      inSession(
        session,
        <PlatformScanWidget
          scanWindow={{ left: 95, top: 200, width: 200, height: 200 }}
          source={() => ({ start: async () => undefined, grab: async () => null, stop: () => undefined })}
          onDetect={(text) => events.push(`detect ${text}`)}
          onPermission={(granted) => events.push(`permission ${granted}`)}
          onControllersReady={(_controller, second) => events.push(`ready ${second}`)}
        />,
      ),
    ),
  );
}

beforeEach(() => {
  permissions = new HostPermissionPort();
  lifecycle = new HostAppLifecyclePort();
  dialogs = [];
  events = [];
});

afterEach(() => {
  // Unmounting runs the widget's cleanup, which drops its lifecycle subscription and disposes the
  // controller before the next test makes new ports.
  act(() => root.unmount());
});

describe('PlatformScanWidget', () => {
  it('asks with the purpose first on a first start, then shows the camera on the page', async () => {
    mount();
    expect(document.body.innerHTML).toBe('<div></div>');
    await settle();
    expect(dialogs).toEqual(['申请相机权限']);
    expect(permissions.requests).toEqual(['camera']);
    expect(camera()).not.toBeNull();
    // Permission is reported before the controller is handed over.
    expect(events).toEqual(['permission true', 'ready null']);
  });

  it('offers only the settings when permanently denied, and shows the camera once granted there', async () => {
    permissions.script('camera', { status: 'permanentlyDenied' });
    mount();
    await settle();
    expect(document.body.textContent).toBe('需要相机权限才能扫描二维码前往设置');
    act(() => button('前往设置')!.click());
    expect(permissions.settingsOpened).toBe(1);
    // A permanent denial skips the purpose dialog and the request, since asking again could not
    // lift it.
    expect([dialogs, permissions.requests]).toEqual([[], []]);
    // The user grants it in the settings and comes back.
    await act(() => lifecycle.report('paused'));
    permissions.script('camera', { status: 'granted' });
    // Resuming repeats the check only because the earlier one ended without permission.
    await act(() => lifecycle.report('resumed'));
    await until(() => expect(camera()).not.toBeNull());
    // "ready" comes once, because the refused first check returns before it starts listening for
    // codes.
    expect(events).toEqual(['permission false', 'permission true', 'ready null']);
  });

  it('asks again on "重新授权" after a refusal', async () => {
    permissions.script('camera', { answer: 'denied' });
    mount();
    await settle();
    expect(button('重新授权')).toBeDefined();
    permissions.script('camera', { answer: 'granted' });
    act(() => button('重新授权')!.click());
    await until(() => expect(camera()).not.toBeNull());
    // A plain refusal is not a settings-only status, so the retry goes through the purpose dialog
    // and the request a second time.
    expect([dialogs.length, permissions.requests]).toEqual([2, ['camera', 'camera']]);
  });
});
