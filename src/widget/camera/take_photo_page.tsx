/*
 * Shows the live camera stream in a video element and turns its current frame into a JPEG. An
 * effect opens the stream on mount and stops its tracks on unmount; the shutter stays disabled
 * until playback has started. Taking a picture copies the frame to a canvas, encodes it and closes
 * the page with the result, whereas the back button pops without one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBackButton } from '../app_back_button';
import { AppAssetImageWidget } from '../app_image_widgets';
import { AppBasePage } from '../base_page';
import styles from './take_photo_page.module.css';
import { TAKE_PHOTO_PAGE } from './camera_routes';
import { useAppSession } from '../app_session_context';

const JPEG_QUALITY = 0.9;

/** A picture the camera took: a JPEG and its size. */
export interface CapturedPhoto {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

declare module '../../route/route_utils' {
  interface AppRoutes {
    /** The page closes with the `CapturedPhoto`, or without a result when the user backs out. */
    [TAKE_PHOTO_PAGE]: undefined;
  }
}

/** The phone's camera screen: the browser's camera live, a shutter, and back. */
export class TakePhotoPage extends AppBasePage {
  override get noScaffold() {
    return true;
  }

  override get backgroundColor() {
    return '#000';
  }

  buildChild(): ReactNode {
    return <TakePhotoView />;
  }
}

function TakePhotoView() {
  const routes = useAppSession().routes;
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // Set when the stream cannot be opened and also when playback is refused, since one `catch`
  // covers both steps.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stream: MediaStream | null = null;
    // Tells the promise callbacks whether the view is still mounted, because the user may answer
    // the permission prompt after leaving.
    let live = true;
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (opened) => {
        // The cleanup has already run with `stream` still null, so a stream arriving this late
        // must be stopped here or the camera would stay on.
        if (!live) return opened.getTracks().forEach((track) => track.stop());
        stream = opened;
        const element = video.current!;
        element.srcObject = opened;
        await element.play();
        if (live) setReady(true);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  const shoot = async () => {
    const element = video.current;
    // `videoWidth` is 0 until the stream's dimensions are known, and there is no frame to copy
    // before that.
    if (!element || !element.videoWidth) return;
    const canvas = document.createElement('canvas');
    // These are the stream's own pixels, not the size on screen: a 1920x1080 stream in a 360 pixel
    // wide preview gives a 1920x1080 photo. Sizing precedes drawing because setting a canvas
    // dimension clears it.
    [canvas.width, canvas.height] = [element.videoWidth, element.videoHeight];
    canvas.getContext('2d')!.drawImage(element, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    // `toBlob` passes null when encoding fails; the page then stays open and the shutter can be
    // pressed again.
    if (!blob) return;
    const photo: CapturedPhoto = {
      jpeg: new Uint8Array(await blob.arrayBuffer()),
      width: canvas.width,
      height: canvas.height,
    };
    routes.pop(photo);
  };

  return (
    <div className={styles.page}>
      <video ref={video} className={styles.preview} muted playsInline />
      {failed ? <p className={styles.failed}>无法打开相机</p> : null}
      <div className={styles.bar}>
        <AppBackButton color="#fff" onClick={() => routes.pop()} />
      </div>
      <button type="button" className={styles.shutter} aria-label="拍照" disabled={!ready} onClick={() => void shoot()}>
        <AppAssetImageWidget path="assets/images/icon_tool_camera.png" width={32} height={32} color="#000" />
      </button>
    </div>
  );
}
