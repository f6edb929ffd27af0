import { useEffect, useRef, useState } from 'react';
import type { PermissionStatus } from '../platform/permission_port';
import { PermissionScene } from '../utils/permission_utils';
import { useAppSession } from './app_session_context';
import styles from './platform_scan_widget.module.css';
import { ScannerController, userMediaFrameSource, type ScanFrameSource, type ScanWindow } from './scanner_controller';

export interface PlatformScanWidgetProps {
  /** The text of each code read; a code without text is not reported. */
  onDetect: (text: string) => void;
  /** Codes are read inside it only; the page draws its frame over it. */
  scanWindow: ScanWindow;
  /** The second slot is always empty here. */
  onControllersReady?: (controller: ScannerController, second: null) => void;
  onPermission?: (granted: boolean) => void;
  /** The camera; the browser's own unless given. */
  source?: () => ScanFrameSource;
}

/** Only the system settings can lift these. */
const settingsOnly = (status: PermissionStatus) => status === 'permanentlyDenied' || status === 'restricted';

interface ScanState {
  checking: boolean;
  hasPermission: boolean;
  status: PermissionStatus;
}

/** The camera of the scan page: it asks for the camera first, and explains and offers a way out when refused. */
export function PlatformScanWidget({
  onDetect,
  scanWindow,
  onControllersReady,
  onPermission,
  source = userMediaFrameSource,
}: PlatformScanWidgetProps) {
  const { platform, permissions: asking, device, log } = useAppSession();
  const [controller] = useState(() => new ScannerController(source(), scanWindow, device.workers, log.errors));
  const [state, setState] = useState<ScanState>({ checking: true, hasPermission: false, status: 'denied' });
  // The latest callbacks, for the check made once per mount.
  const latest = useRef({ onDetect, onControllersReady, onPermission });
  useEffect(() => {
    latest.current = { onDetect, onControllersReady, onPermission };
  });
  const check = useRef(() => undefined as void);
  const [attach] = useState(() => (canvas: HTMLCanvasElement) => {
    void controller.start(canvas).catch((error: unknown) => log.w('扫码相机启动失败', error));
    return () => controller.stop();
  });

  useEffect(() => {
    let mounted = true;
    let hasPermission = false;
    let unlisten: (() => void) | null = null;
    const run = async () => {
      const { permissions } = platform;
      let status = await permissions.status('camera');
      if (!settingsOnly(status)) {
        await asking.requestWithPurpose(permissions, PermissionScene.scanQr, 'camera');
        status = await permissions.status('camera');
      }
      if (!mounted) return;
      hasPermission = status === 'granted';
      setState({ checking: false, hasPermission, status });
      latest.current.onPermission?.(hasPermission);
      if (!hasPermission || unlisten) return;
      unlisten = controller.listen(({ text }) => {
        if (text !== '') latest.current.onDetect(text);
      });
      latest.current.onControllersReady?.(controller, null);
    };
    check.current = () => void run().catch((error: unknown) => log.w('相机权限检查失败', error));
    check.current();
    // Back from the system settings, where the user may have granted it.
    const unsubscribe = platform.lifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'resumed' && !hasPermission) check.current();
    });
    return () => {
      mounted = false;
      unsubscribe();
      unlisten?.();
      controller.dispose();
    };
  }, [platform, asking, controller, log]);

  if (state.checking) return null;
  if (!state.hasPermission) {
    const toSettings = settingsOnly(state.status);
    return (
      <div className={styles.scan}>
        <div className={styles.guide} style={{ top: scanWindow.top + scanWindow.height + 50 }}>
          <p className={styles.reason}>需要相机权限才能扫描二维码</p>
          <button
            type="button"
            className={styles.action}
            onClick={() => (toSettings ? asking.openAppSettings(platform.permissions) : check.current())}
          >
            {toSettings ? '前往设置' : '重新授权'}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className={styles.scan}>
      <canvas className={styles.camera} aria-label="相机" ref={attach} />
    </div>
  );
}
