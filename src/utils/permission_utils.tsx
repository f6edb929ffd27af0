/*
 * Asks the system for a permission after a dialog has told the user why, with the texts of the
 * scene at hand. requestWithPurpose checks the current status, shows the purpose dialog and, once
 * the user agrees, hands over to requestPermission, which makes the system request and turns the
 * answer into a boolean. Both first map the permission to the one the Android level uses. A flag
 * in the PermissionUtils instance keeps a second purpose dialog from opening over the first, so
 * callers must share an instance for that to hold.
 */
import type { PermissionKind, PermissionPort } from '../platform/permission_port';
import type { AppDialogUtils } from './app_dialog_utils';
import type { LogWriter } from './app_logger';

/** Why the app asks for a permission; each has the texts of its purpose dialog. */
export enum PermissionScene {
  avatarCamera = 'PermissionScene.avatarCamera',
  avatarGallery = 'PermissionScene.avatarGallery',
  chatSendImage = 'PermissionScene.chatSendImage',
  chatTakePhoto = 'PermissionScene.chatTakePhoto',
  chatRecordVideo = 'PermissionScene.chatRecordVideo',
  chatVoiceMessage = 'PermissionScene.chatVoiceMessage',
  voiceVideoCall = 'PermissionScene.voiceVideoCall',
  scanQr = 'PermissionScene.scanQr',
  scanQrFromGallery = 'PermissionScene.scanQrFromGallery',
  chatPickFile = 'PermissionScene.chatPickFile',
  complaintChatImage = 'PermissionScene.complaintChatImage',
  complaintMineImage = 'PermissionScene.complaintMineImage',
  notification = 'PermissionScene.notification',
  saveImageToAlbum = 'PermissionScene.saveImageToAlbum',
  saveQrToAlbum = 'PermissionScene.saveQrToAlbum',
}

export interface PermissionPurposeText {
  shortName: string;
  title: string;
  description: string;
}

/**
 * The title is built from the short name: 相机 gives 申请相机权限.
 */
const text = (shortName: string, description: string): PermissionPurposeText => ({
  shortName,
  title: `申请${shortName}权限`,
  description,
});

const COMPLAINT =
  '本应用需使用相册权限，用于选择图片作为投诉举报证据，仅在您主动上传时访问，不会在后台或其他场景使用。';

/**
 * The Record type makes a scene without texts a compile error.
 */
export const PERMISSION_PURPOSE_TEXTS: Readonly<Record<PermissionScene, PermissionPurposeText>> = {
  [PermissionScene.avatarCamera]: text(
    '相机',
    '本应用需使用相机权限，用于拍摄照片设置为头像，仅在您主动点击拍照时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.avatarGallery]: text(
    '相册',
    '本应用需使用相册权限，用于从相册选择照片设置为头像，仅在您主动选择图片时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.chatSendImage]: text(
    '相册',
    '本应用需使用相册权限，用于选择并发送图片或视频给聊天对象，仅在您主动选择时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.chatTakePhoto]: text(
    '相机',
    '本应用需使用相机权限，用于拍摄照片并发送给聊天对象，仅在您主动点击拍照时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.chatRecordVideo]: text(
    '相机',
    '本应用需使用相机权限，用于拍摄并发送视频给聊天对象，仅在您主动录制视频时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.chatVoiceMessage]: text(
    '麦克风',
    '本应用需使用麦克风权限，用于录制并发送语音消息，仅在您主动按住录音时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.voiceVideoCall]: text(
    '麦克风',
    '本应用需使用麦克风权限，用于音视频通话时采集您的声音，仅在通话期间访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.scanQr]: text(
    '相机',
    '本应用需使用相机权限，用于扫描二维码（添加好友、加入群聊等），仅在您主动使用扫一扫时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.scanQrFromGallery]: text(
    '相册',
    '本应用需使用相册权限，用于从相册选择图片以识别其中的二维码，仅在您主动选择图片时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.chatPickFile]: text(
    '存储',
    '本应用需使用存储权限，用于选择并发送文件给聊天对象，仅在您主动选择文件时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.complaintChatImage]: text('相册', COMPLAINT),
  [PermissionScene.complaintMineImage]: text('相册', COMPLAINT),
  [PermissionScene.notification]: text(
    '通知',
    '本应用需使用通知权限，用于在收到新消息时及时提醒您，您可随时在系统设置中关闭。',
  ),
  [PermissionScene.saveImageToAlbum]: text(
    '相册',
    '本应用需使用相册权限，用于将您选择的图片保存到本机相册，仅在您主动点击保存时访问，不会在后台或其他场景使用。',
  ),
  [PermissionScene.saveQrToAlbum]: text(
    '相册',
    '本应用需使用相册权限，用于将二维码图片保存到本机相册，仅在您主动点击保存时访问，不会在后台或其他场景使用。',
  ),
};

/** The last Android level where pictures fall under the storage permission. */
const LAST_SDK_WITH_STORAGE_PHOTOS = 32;

/**
 * For photos, level 32 gives storage and 33 gives photos; a null level also keeps photos. Other
 * permissions return before the level is asked for.
 */
async function effectivePermission(permissions: PermissionPort, permission: PermissionKind): Promise<PermissionKind> {
  if (permission !== 'photos') return permission;
  const sdk = await permissions.sdkLevel();
  return sdk !== null && sdk <= LAST_SDK_WITH_STORAGE_PHOTOS ? 'storage' : permission;
}

/** Asks for a permission only after the user agreed to a dialog, on the app's layer, that names the purpose. */
export class PermissionUtils {
  private purposeDialogOpen = false;

  constructor(
    private readonly dialogs: AppDialogUtils,
    private readonly log: LogWriter,
  ) {}

  get isPurposeDialogOpen(): boolean {
    return this.purposeDialogOpen;
  }

  /** True when the permission is there; a second call while a purpose dialog is open gives false. */
  async requestWithPurpose(
    permissions: PermissionPort,
    scene: PermissionScene,
    permission: PermissionKind,
  ): Promise<boolean> {
    // The cast allows for a scene value outside the enum at run time, which gives false with no
    // dialog.
    const texts = PERMISSION_PURPOSE_TEXTS[scene] as PermissionPurposeText | undefined;
    if (!texts) return false;
    // The status is read for the mapped permission, while the unmapped one is passed on below, as
    // requestPermission maps it again itself.
    const status = await permissions.status(await effectivePermission(permissions, permission));
    if (status === 'granted' || status === 'limited') return true;
    // Checked after the awaits, and with none before the flag is set, so of two calls started
    // together only one gets through. A permission already there gives true even while a dialog is
    // open.
    if (this.purposeDialogOpen) return false;
    this.purposeDialogOpen = true;
    // Stays false unless the confirm callback runs, so cancelling and dismissing end the same way.
    let agreed = false;
    try {
      const body = (
        <p style={{ fontSize: 14, color: 'var(--app-text)', lineHeight: 1.5, margin: '4px 0' }}>{texts.description}</p>
      );
      await this.dialogs.showCustomDialog(
        texts.title,
        body,
        () => undefined,
        () => (agreed = true),
        { confirmText: '去授权', cancelText: '暂不' },
      );
    } finally {
      // Cleared even when the dialog throws; a flag left set would block each later purpose
      // dialog.
      this.purposeDialogOpen = false;
    }
    if (!agreed) return false;
    return this.requestPermission(permissions, permission, {
      title: texts.title,
      content: texts.description,
    });
  }

  /** The system request; a permanent denial with purpose texts offers the system settings. */
  async requestPermission(
    port: PermissionPort,
    permission: PermissionKind,
    { title, content }: { title?: string; content?: string } = {},
  ): Promise<boolean> {
    const effective = await effectivePermission(port, permission);
    // A limited grant is enough and returns before the system is asked again.
    if ((await port.status(effective)) === 'limited') return true;
    const answer = await port.request(effective);
    // Only the two denials mean no; restricted and provisional count as permission too.
    if (answer !== 'denied' && answer !== 'permanentlyDenied') return true;
    // Texts that are missing or empty leave out the offer, so a direct call without them gets just
    // false.
    if (answer === 'permanentlyDenied' && title && content) {
      // The answer is known now; the settings offer stays open on its own.
      void this.dialogs
        .showDefaultDialog(title, content, '去设置', {
          onConfirm: () => this.openAppSettings(port),
        })
        .catch((error: unknown) => this.log.w('权限设置提示未能显示', error));
    }
    return false;
  }

  /** Opens the app's page of the system settings; not getting there is logged. */
  openAppSettings(port: PermissionPort): void {
    // The port's promise is not returned, so a caller cannot wait for the settings page.
    port.openAppSettings().catch((error: unknown) => this.log.w('打开系统设置失败', error));
  }

  requestCamera(permissions: PermissionPort): Promise<boolean> {
    return this.requestWithPurpose(permissions, PermissionScene.chatTakePhoto, 'camera');
  }

  requestMicrophone(permissions: PermissionPort, scene: PermissionScene): Promise<boolean> {
    return this.requestWithPurpose(permissions, scene, 'microphone');
  }
}
