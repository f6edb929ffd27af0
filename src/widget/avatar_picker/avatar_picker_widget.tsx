/*
 * Connects the avatar flow to the running app. A tap on the wrapped child builds a new
 * `AvatarPickerMixin` over adapters made from the session, and the mixin alone decides the order
 * of steps. The picture travels between steps as files under the `temporary` root: the raw source
 * goes to the crop page, and the crop is read back and compressed. Adapters report a step left
 * without a result as null or undefined, which the mixin relies on to end quietly or show a toast.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { FileSystemPort, FsLocation } from '../../platform/file_system_port';
import { ToastType, type AppDialogUtils } from '../../utils/app_dialog_utils';
import { compressToJpeg } from '../../utils/image_compress';
import { pickImageFile } from '../../utils/image_picker_compress_mixin';
import { showActionSheet } from '../action_sheet';
import { type CapturedPhoto } from '../camera/take_photo_page';
import {
  AvatarPickerMixin,
  AvatarSelectType,
  type AvatarPickerDeps,
  type OnAvatarSelected,
} from './avatar_picker_mixin';
import styles from './avatar_picker_widget.module.css';
import type { AppSession } from '../../service/app_session';
import { useAppSession } from '../app_session_context';
import { TAKE_PHOTO_PAGE } from '../camera/camera_routes';
import { AVATAR_CROP_PAGE } from './avatar_picker_routes';

const AVATAR_QUALITY = 0.88;
const AVATAR_MIN_SIDE = 200;

/** "拍照", "从手机相册选择" and, with the flag, "保存图片". */
export function AvatarSelectBottomSheet(
  dialogs: AppDialogUtils,
  withSavePhoto: boolean,
): Promise<AvatarSelectType | undefined> {
  // A `Map` iterates in insertion order, so the optional save entry, set afterwards, comes last.
  const options = new Map([
    [AvatarSelectType.camera, '拍照'],
    [AvatarSelectType.gallery, '从手机相册选择'],
  ]);
  if (withSavePhoto) options.set(AvatarSelectType.savePhoto, '保存图片');
  return showActionSheet(dialogs, options, '设置头像');
}

const temporaryFile = async (files: FileSystemPort, name: string, picture: Blob): Promise<FsLocation> => {
  const file: FsLocation = { root: 'temporary', path: name };
  // Awaited before the location is handed out, so the crop page and the owner never receive a path
  // whose write is still pending.
  await files.writeFile(file.root, file.path, new Uint8Array(await picture.arrayBuffer()));
  return file;
};

/** The device behind the flow: the browser's camera and file chooser, the crop page, a canvas. */
export function appAvatarPickerDeps({
  platform,
  clock,
  routes,
  dialogs,
  permissions,
}: Pick<AppSession, 'platform' | 'clock' | 'routes' | 'dialogs' | 'permissions'>): AvatarPickerDeps {
  const files = platform.fileSystem;
  return {
    chooseType: (withSavePhoto) => AvatarSelectBottomSheet(dialogs, withSavePhoto),
    requestPermission: (scene, kind) => permissions.requestWithPurpose(platform.permissions, scene, kind),
    async takePhoto() {
      // The page's result is undefined when it closed without a photo; that becomes null and ends
      // the flow silently. A rejected push is different: the mixin turns it into the read-failed
      // toast.
      const photo = (await routes.navigator.push(TAKE_PHOTO_PAGE)) as CapturedPhoto | undefined;
      return photo ? new Blob([photo.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
    },
    pickImage: pickImageFile,
    // The prefix keeps source and result apart even at one clock reading: at 1000 they are
    // `avatar_source_1000` and `1000.jpg`.
    saveTemporary: (picture) => temporaryFile(files, `avatar_source_${clock.now()}`, picture),
    async crop(source) {
      const result = await routes.navigator.push(AVATAR_CROP_PAGE, { arguments: { source } });
      return (result as FsLocation | undefined) ?? null;
    },
    async compress(cropped) {
      // A failed read rejects here; the mixin catches it, so the loading dialog is still dismissed
      // before the error toast.
      const jpeg = await compressToJpeg(await files.readFile(cropped.root, cropped.path), {
        quality: AVATAR_QUALITY,
        minSide: AVATAR_MIN_SIDE,
      });
      if (!jpeg) return null;
      // The write is awaited before the object URL is created, so a failed write leaves no URL
      // behind.
      return { file: await temporaryFile(files, `${clock.now()}.jpg`, jpeg), preview: URL.createObjectURL(jpeg) };
    },
    showLoading: () => dialogs.showLoadingDialog(),
    dismissLoading: () => dialogs.dismissLoadingDialog(),
    toastError: (text) => dialogs.showToast(text, { type: ToastType.error }),
  };
}

export interface AvatarPickerWidgetProps {
  /** Offers "保存图片" too. */
  withSavePhoto: boolean;
  onAvatarSelected: OnAvatarSelected;
  /** The accessible name of the tappable view. */
  label: string;
  children: ReactNode;
}

/** Makes its child open the avatar sheet; the chosen, cropped and compressed picture goes to `onAvatarSelected`. */
export function AvatarPickerWidget({ withSavePhoto, onAvatarSelected, label, children }: AvatarPickerWidgetProps) {
  const session = useAppSession();
  // A ref, not state: the flow asks after its awaits, when a value captured at the tap would be
  // out of date.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect because StrictMode runs the cleanup and then the effect again; an initial
    // `true` alone would stay false after that.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const open = () =>
    void new AvatarPickerMixin(appAvatarPickerDeps(session), onAvatarSelected).showAvatarPicker(
      withSavePhoto,
      () => shown.current,
    );
  return (
    <button type="button" className={styles.picker} aria-label={label} onClick={open}>
      {children}
    </button>
  );
}
