export { appSession } from '../probe_root';
import { createElement, type ReactNode } from 'react';
import { probeRoot } from '../probe_root';
import { openedAppSession } from '../probe_root';
import { ImageUtils, type VideoDownloads } from '../../../src/widget/image_utils';

export { PermissionScene } from '../../../src/utils/permission_utils';
export { ScreenshotObserver } from '../../../src/utils/screenshot_observer';
export { AppChannelConfigBean } from '../../../src/bean/app_channel_config_bean';
export { AppUpdateRequest } from '../../../src/widget/app_update_request';
export { ImageLoadExt } from '../../../src/widget/image_load_ext';

/** The screenshot watch of the device the app's session runs on. */
export const deviceScreenshots = () => openedAppSession()!.device.screenshots;

/** Shows views in a strip at the top of the page, above the app. */
export function mountViews(views: ReactNode[]): void {
  const element = document.createElement('div');
  element.setAttribute('data-testid', 'views');
  element.style.cssText = 'position:fixed;top:0;left:0;display:flex;gap:8px;padding:8px;z-index:5;background:white';
  document.body.append(element);
  probeRoot(element).render(createElement('div', { style: { display: 'flex', gap: 8 } }, ...views));
}

/** Saves `path` into the gallery as the app's screens do, through the app's session or through `downloads`. */
export function saveToGallery(path: string, downloads?: VideoDownloads): Promise<void> {
  const session = openedAppSession()!;
  return ImageUtils.saveImageGallery(downloads ? { ...session, downloads } : session, path);
}

/** A transfer that has already finished with `file` in place. */
export function finishedDownloads(file: string): VideoDownloads & { queued: string[] } {
  const queued: string[] = [];
  return {
    queued,
    downloadVoiceByUrl: async (url) => void queued.push(url),
    isDownloading: async () => false,
    getDownloadedPath: async () => file,
    addProgressListener: () => undefined,
    addErrorListener: () => undefined,
    removeProgressListener: () => undefined,
    removeErrorListener: () => undefined,
  };
}
