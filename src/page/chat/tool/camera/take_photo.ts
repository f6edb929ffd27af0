import type { GalleryPort } from '../../../../platform/gallery_port';
import type { PickedMedia } from '../image_and_file_send_mixin';
import type { CapturedPhoto } from '../../../../widget/camera/take_photo_page';

export interface TakePhotoDeps {
  /** The camera permission, asked with its purpose. */
  requestCamera: () => Promise<boolean>;
  /** The camera screen; null when the user backed out. */
  openCamera: () => Promise<CapturedPhoto | null>;
  gallery: () => GalleryPort;
  temporaryRoot: () => Promise<string>;
  now: () => number;
}

/** A photo from the camera, kept in the gallery as a phone keeps it; the item to send, or null. */
export async function takePhoto(deps: TakePhotoDeps): Promise<PickedMedia | null> {
  if (!(await deps.requestCamera())) return null;
  const photo = await deps.openCamera();
  if (!photo) return null;
  const gallery = deps.gallery();
  const id = await gallery.saveImageBytes(photo.jpeg, `IMG_${deps.now()}.jpg`);
  const file = await gallery.fetchFile(id);
  return {
    kind: 'image',
    path: `${await deps.temporaryRoot()}/${file.path}`,
    width: photo.width,
    height: photo.height,
  };
}
