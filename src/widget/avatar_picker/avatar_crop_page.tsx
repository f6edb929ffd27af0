/*
 * Lets the user move and zoom a loaded picture behind a round window and save the framed square.
 * The page builds the logic from the session's file system and clock, and the view draws the
 * logic's picture once its address is set. Position and zoom live in the view, while the framed
 * area in picture pixels goes to the logic, whose `crop` reads it on save and closes the page with
 * the file.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import Cropper from 'react-easy-crop';
import type { FsLocation } from '../../platform/file_system_port';
import { AppBackButton } from '../app_back_button';
import { AppAssetImageWidget } from '../app_image_widgets';
import { AppGetXBasePage } from '../base_page';
import { AvatarCropLogic } from './avatar_crop_logic';
import styles from './avatar_crop_page.module.css';
import { useAppSession } from '../app_session_context';
import { AVATAR_CROP_PAGE } from './avatar_picker_routes';

/**
 * Both limits bind the cropper's own zooming and the keys handled below.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 3;
/** One press of + or -. */
const ZOOM_STEP = 0.1;

/**
 * Adds this page's arguments to the shared route table, so that opening it without a `source` is a
 * type error.
 */
declare module '../../route/route_utils' {
  interface AppRoutes {
    /** The picture to crop; the page closes with the cropped file, or without a result. */
    [AVATAR_CROP_PAGE]: { source: FsLocation };
  }
}

/** "上传头像": the picture under a round window, moved and zoomed until "保存" takes the square. */
export class AvatarCropPage extends AppGetXBasePage<AvatarCropLogic> {
  constructor(private readonly args: { source: FsLocation }) {
    super();
  }

  createController(): AvatarCropLogic {
    return new AvatarCropLogic(this.args.source, this.appSession.platform.fileSystem, this.appSession.clock);
  }

  /**
   * The view draws its own bar with the back button, the title and the save button.
   */
  override get showTitle() {
    return false;
  }
  override get backgroundColor() {
    return '#000';
  }

  /**
   * A plain blank area stands in while the picture loads.
   */
  override onLoadingBuilder(): ReactNode {
    return <div className={styles.blank} />;
  }

  buildChild(): ReactNode {
    return <AvatarCropView logic={this.controller} />;
  }
}

/**
 * `observer` makes the view render again when `imageUrl` is set; without it the cropper would not
 * appear on that change.
 */
const AvatarCropView = observer(function AvatarCropView({ logic }: { logic: AvatarCropLogic }) {
  const session = useAppSession();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  return (
    <div className={styles.page}>
      <div className={styles.bar}>
        <AppBackButton
          color="#fff"
          icon={
            <AppAssetImageWidget path={session.flavors.getAppAsset().iconAppBack} width={20} height={20} color="#fff" />
          }
          onClick={() => session.routes.pop()}
        />
        <h1 className={styles.title}>上传头像</h1>
        <button type="button" className={styles.save} onClick={() => session.track(logic.crop())}>
          保存
        </button>
      </div>
      {/* On the focused crop window the arrows move the picture (the cropper's own keys), + and - zoom it. */}
      <div
        className={styles.area}
        onKeyDown={(event) => {
          // "=" counts as plus because many keyboards have both on one key, with "+" needing
          // Shift.
          const step = event.key === '+' || event.key === '=' ? ZOOM_STEP : event.key === '-' ? -ZOOM_STEP : 0;
          // Other keys pass through untouched, so the cropper's arrow keys keep working.
          if (step === 0) return;
          event.preventDefault();
          // Works from the latest value, so quick presses add up, and clamps the result: 2.95 +
          // 0.1 gives 3, and 1 - 0.1 stays at 1.
          setZoom((current) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, current + step)));
        }}
      >
        {logic.imageUrl && (
          <Cropper
            image={logic.imageUrl}
            crop={crop}
            zoom={zoom}
            minZoom={MIN_ZOOM}
            maxZoom={MAX_ZOOM}
            aspect={1}
            cropShape="round"
            showGrid={false}
            zoomWithScroll
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => (logic.cropArea = pixels)}
            classes={{ containerClassName: styles.cropper, cropAreaClassName: styles.window }}
            cropperProps={{ role: 'group', 'aria-label': '裁剪区域' }}
          />
        )}
      </div>
    </div>
  );
});
