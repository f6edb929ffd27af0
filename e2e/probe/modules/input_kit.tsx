/*
 * Shows one input widget at a time, full screen over the probe page: the PIN boxes, the numeric
 * keypad or the scanner. Each `show` method builds its view with fresh controllers and passes it
 * to `mount`, which replaces the view before it. The widgets' callbacks append short strings to
 * `inputKitEvents`, which carries on from one view to the next and is not emptied here.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { appSession, openedAppSession, pageLog } from '../probe_root';
import type { Platform } from '../../../src/platform/platform';
import type { AppSession } from '../../../src/service/app_session';
import { AppSessionContext } from '../../../src/widget/app_session_context';
import { probeRoot } from '../probe_root';
import type { PermissionStatus } from '../../../src/platform/permission_port';
import { NumericKeyboard, NumericKeyboardType } from '../../../src/widget/numeric_keyboard';
import { PinInputWidget } from '../../../src/widget/pin_input_widget';
import { PlatformScanWidget } from '../../../src/widget/platform_scan_widget';
import { hostFrameSource } from '../../../src/widget/scanner_controller';
import { TextEditingController } from '../../../src/widget/text_editing_controller';

/** What the views reported, in order. */
export const inputKitEvents: string[] = [];

/**
 * The root of the view now showing, kept so that the next `mount` can take it down.
 */
let root: Root | null = null;

function mount(view: ReactNode, background = '#fff'): void {
  // The old tree is unmounted before its element is removed, so its cleanup still finds the
  // element in the page.
  root?.unmount();
  document.querySelector('[data-input-kit]')?.remove();
  const element = document.createElement('div');
  // With the root view's theme, as the app's own screens have it.
  element.style.cssText = `${document.querySelector('main')?.getAttribute('style') ?? ''};position:fixed;inset:0;background:${background};z-index:5`;
  // An empty value still creates the `data-input-kit` attribute, which the selector above finds on
  // the next call.
  element.dataset.inputKit = '';
  document.body.append(element);
  root = probeRoot(element);
  root.render(view);
}

function Amount({ controller }: { controller: TextEditingController }) {
  // The snapshot is a string and compares by value, so a notification that leaves the text
  // unchanged causes no render.
  const text = useSyncExternalStore(
    (notify) => {
      controller.addListener(notify);
      return () => controller.removeListener(notify);
    },
    () => controller.text,
  );
  return (
    <output data-testid="amount" style={{ padding: 20, fontSize: 28, minHeight: 82 }}>
      {text}
    </output>
  );
}

/**
 * Used for both the scanner and the green frame, so the frame outlines exactly the window being
 * scanned. With 70 on the left and 250 wide, it is centred on a page 390 wide.
 */
const SCAN_WINDOW = { left: 70, top: 220, width: 250, height: 250 };

export const inputKit = {
  showPin(): void {
    const controller = new TextEditingController(pageLog.errors);
    // The space that makes six 44-pixel boxes fill a page 390 wide with 20 of padding on either
    // side: 390 - 40 - 264 leaves 86, and five gaps share it at 17.2 each. The 44 has to match
    // `boxWidth`, and the 40 the padding below.
    const gap = (390 - 40 - 6 * 44) / 5;
    mount(
      <div style={{ padding: '120px 20px' }}>
        <p style={{ fontSize: 16, textAlign: 'center', marginBottom: 24 }}>请输入6位数字密码</p>
        <PinInputWidget
          controller={controller}
          boxWidth={44}
          boxHeight={48}
          spacing={gap}
          decoration={{ background: 'var(--app-fill)', border: '1px solid var(--app-border)', borderRadius: 8 }}
          activeDecoration={{
            background: 'var(--app-surface)',
            border: '1px solid var(--app-primary)',
            borderRadius: 8,
          }}
          textStyle={{ fontSize: 22, fontWeight: 600, color: 'var(--app-text)' }}
          cursor={<span style={{ width: 2, height: 22, background: 'var(--app-primary)' }} />}
          label="密码"
          onChanged={(text) => inputKitEvents.push(`changed ${text}`)}
          onCompleted={(text) => inputKitEvents.push(`completed ${text}`)}
        />
      </div>,
    );
  },

  showKeypad(type: 'decimal' | 'digitsOnly'): void {
    // One controller serves both parts: the keypad edits it and `Amount` shows its text through
    // the listener.
    const controller = new TextEditingController(pageLog.errors);
    const keyboardType = type === 'decimal' ? NumericKeyboardType.decimal : NumericKeyboardType.digitsOnly;
    mount(
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <Amount controller={controller} />
        <NumericKeyboard
          keyboardType={keyboardType}
          controller={controller}
          prefix={type === 'decimal' ? '¥' : undefined}
          onEnter={() => inputKitEvents.push(`enter ${controller.text}`)}
        />
      </div>,
    );
  },

  /** The scan view over the host's pictures; a scripted camera status stands in for the browser's. */
  showScan(status?: PermissionStatus): void {
    // Without a `status` the scanner runs on the session's real platform, and its permission
    // answers are the real ones.
    const real = appSession().platform;
    // Builds new objects by spreading, so the session's own platform keeps its permissions for the
    // other views. The camera is still the real one.
    const device: Platform = status
      ? {
          ...real,
          permissions: {
            ...real.permissions,
            // Gives the same answer whichever permission is asked for. The methods not named here
            // remain the platform's own.
            status: async () => status,
            openAppSettings: async () => void inputKitEvents.push('settings'),
          },
        }
      : real;
    // The app's session on the device whose camera permission the test decides.
    const session: AppSession = Object.assign(Object.create(openedAppSession()) as AppSession, { platform: device });
    // The provider hands the scanner this session in place of the opened one, from which it
    // inherits everything except `platform`.
    mount(
      <AppSessionContext.Provider value={session}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <PlatformScanWidget
            scanWindow={SCAN_WINDOW}
            source={() => hostFrameSource(device.camera)}
            onDetect={(text) => inputKitEvents.push(`detect ${text}`)}
            onPermission={(granted) => inputKitEvents.push(`permission ${granted}`)}
            onControllersReady={(_controller, second) => inputKitEvents.push(`ready ${second}`)}
          />
          <div style={{ position: 'absolute', ...SCAN_WINDOW, border: '2px solid #21c004', pointerEvents: 'none' }} />
        </div>
      </AppSessionContext.Provider>,
      '#000',
    );
  },
};
