/*
 * Shows the camera with a square scan window and connects it to `ScanQrcodeLogic`. The page
 * creates the logic from the app session, and `ScanBody` passes it the detected texts, the
 * scanner's controller and the camera permission through callbacks. The torch button observes the
 * logic's two boxes, so it appears, disappears and changes its icon without a new render of the
 * camera. Pictures from the album come in through a picker that is given the same logic.
 */
import { Observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { GROUP } from '../../qanboimsdk/common/im_shared';
import { appImagePickerDeps, ImagePickerCompressMixin } from '../../utils/image_picker_compress_mixin';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { useAppSession } from '../../widget/app_session_context';
import { AppGetXBasePage } from '../../widget/base_page';
import { PlatformScanWidget } from '../../widget/platform_scan_widget';
import { decodeImageFile, deviceFrameSource, type ScanWindow } from '../../widget/scanner_controller';
import type { SystemBarStyle } from '../../widget/system_bar_style';
import { ScanQrcodeLogic } from './scan_qrcode_logic';
import styles from './scan_qrcode_page.module.css';

/**
 * In CSS pixels. The veil, the hint and the torch button are placed from this value too, so they
 * move along when it changes.
 */
const WINDOW_SIDE = 236;
/** The window's top edge, as a share of the screen's height. */
const WINDOW_TOP = 0.155;

/**
 * Light icons, because the page's background is black.
 */
const DARK_BARS: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'light',
  navigationBarColor: '#000000',
  navigationBarIconBrightness: 'light',
};

function ScanBody({ logic }: { logic: ScanQrcodeLogic }) {
  const body = useRef<HTMLDivElement>(null);
  // Null during the first render, which keeps the camera widget from mounting before its window is
  // known.
  const [scanWindow, setScanWindow] = useState<ScanWindow | null>(null);
  // A layout effect runs before the browser paints, so the user does not see the empty body. It
  // measures once, on mounting.
  useLayoutEffect(() => {
    const width = body.current?.clientWidth ?? 0;
    // Centres the window across the body and places it by the screen's height: a body 400 wide
    // gives left 200 - 118 = 82, and a height of 800 gives top 124.
    setScanWindow({
      left: Math.round(width / 2 - WINDOW_SIDE / 2),
      top: Math.round(window.innerHeight * WINDOW_TOP),
      width: WINDOW_SIDE,
      height: WINDOW_SIDE,
    });
  }, []);
  const { platform } = useAppSession();
  // React calls a function passed to `useState` and keeps its result, so the outer function is
  // needed to store the inner one. The source thus stays the same function on each render, and the
  // camera is not asked for here.
  const [source] = useState(() => () => deviceFrameSource(platform.camera));
  return (
    <div ref={body} className={styles.body}>
      {scanWindow && (
        <>
          <PlatformScanWidget
            scanWindow={scanWindow}
            source={source}
            onDetect={(text) => logic.handleScanResult(text)}
            onControllersReady={(controller) => logic.setScanControllers(controller)}
            onPermission={(granted) => logic.setCameraPermission(granted)}
          />
          <div
            className={styles.veil}
            style={{ left: scanWindow.left, top: scanWindow.top, width: WINDOW_SIDE, height: WINDOW_SIDE }}
          />
          <div className={styles.frame} style={{ left: scanWindow.left, top: scanWindow.top }}>
            <span className={styles.line} />
          </div>
          <p className={styles.hint} style={{ top: scanWindow.top + WINDOW_SIDE + 17 }}>
            对准二维码，可自动识别
          </p>
          <Observer>
            {() =>
              logic.hasCameraPermission.get() ? (
                <button
                  type="button"
                  className={styles.torch}
                  style={{ top: scanWindow.top + WINDOW_SIDE + 99 }}
                  onClick={() => logic.toggleFlash()}
                >
                  <AppAssetImageWidget
                    path={
                      logic.isFlashOn.get()
                        ? 'assets/images/icon_flashlight_2.png'
                        : 'assets/images/icon_flashlight_1.png'
                    }
                    width={24}
                    height={24}
                  />
                  <span>{logic.isFlashOn.get() ? '轻点关闭' : '轻点照亮'}</span>
                </button>
              ) : null
            }
          </Observer>
        </>
      )}
    </div>
  );
}

/** "扫描二维码": the camera reads codes inside the window; "相册" reads one from a picture. */
export class ScanQrcodePage extends AppGetXBasePage<ScanQrcodeLogic> {
  createController(): ScanQrcodeLogic {
    const { im, clock, device } = this.appSession;
    // The screens and dialogs are left out, so the logic uses its own defaults, which go through
    // the session's routes and dialogs.
    return new ScanQrcodeLogic({
      clock,
      // Without this the logic's default decoder would find no code in any picture.
      decodeImage: (picture) => decodeImageFile(device.workers, picture),
      // Looks in the local channel store, which the logic polls after a join until the group
      // appears.
      groupChannel: (channelId) => im.channelManager.getChannel(channelId, GROUP),
    });
  }

  override get title(): string {
    return '扫描二维码';
  }

  override get titleTextStyle() {
    return { fontSize: 18, fontWeight: 500, color: '#FFFFFF' };
  }

  override get backgroundColor(): string {
    return '#000000';
  }

  override get backColor(): string {
    return '#FFFFFF';
  }

  override get safeAreaBottom(): boolean {
    return false;
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  override buildAppBarOverlayStyle(): SystemBarStyle {
    return DARK_BARS;
  }

  override get titleActions(): ReactNode[] {
    // Built anew whenever the actions are read. It gets the controller, whose `doImagePicker`
    // takes a picture and treats its code like a scanned one.
    const picker = new ImagePickerCompressMixin(this.controller, appImagePickerDeps(this.appSession));
    return [
      <button key="album" type="button" className={styles.album} onClick={() => void picker.selectImage()}>
        相册
      </button>,
    ];
  }

  buildChild(): ReactNode {
    return <ScanBody logic={this.controller} />;
  }
}
