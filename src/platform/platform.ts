/*
 * Gathers the port interfaces into one type, so code that holds a Platform reaches them as named
 * fields. These are types only, with nothing left at run time. connectToHost builds the value: it
 * spreads the bridged ports, wraps permissions, then spreads the page's own ports last, so a key
 * named in PagePorts replaces the device's port of that name. Adding a key to PagePorts therefore
 * obliges createPagePorts to return it, which the compiler checks.
 */
import type { AppLifecyclePort } from './app_lifecycle_port';
import type { AppSettingsPort } from './app_settings_port';
import type { AudioEncoderPort } from './audio_encoder_port';
import type { CallScreenPort } from './call_screen_port';
import type { CameraPort } from './camera_port';
import type { ConnectivityPort } from './connectivity_port';
import type { DeviceInfoPort } from './device_info_port';
import type { FileOpenerPort } from './file_opener_port';
import type { FileSystemPort } from './file_system_port';
import type { GalleryPort } from './gallery_port';
import type { HttpTransportPort } from './http_transport_port';
import type { ImageCompressorPort } from './image_compressor_port';
import type { MethodChannelPort } from './method_channel_port';
import type { NotificationPort } from './notification_port';
import type { PreferencesPort } from './preferences_port';
import type { PushPort } from './push_port';
import type { PackageInstallerPort } from './package_installer_port';
import type { PermissionPort } from './permission_port';
import type { ScreenshotPort } from './screenshot_port';
import type { SecureStorePort } from './secure_store_port';
import type { SqlPort } from './sql_port';
import type { TcpPort } from './tcp_port';
import type { TonePort } from './tone_port';
import type { TransferPort } from './transfer_port';
import type { VideoToolPort } from './video_tool_port';
import type { VibrationPort } from './vibration_port';
import type { VoiceRoomPort } from './voice_room_port';
import type { WakeLockPort } from './wake_lock_port';

/** Everything the app asks of the device. */
export interface Platform {
  sql: SqlPort;
  tcp: TcpPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  fileSystem: FileSystemPort;
  http: HttpTransportPort;
  lifecycle: AppLifecyclePort;
  connectivity: ConnectivityPort;
  device: DeviceInfoPort;
  methodChannels: MethodChannelPort;
  settings: AppSettingsPort;
  push: PushPort;
  notifications: NotificationPort;
  callScreen: CallScreenPort;
  vibration: VibrationPort;
  tones: TonePort;
  voiceRooms: VoiceRoomPort;
  /**
   * On a connected page this is the browserPermissions wrapper: camera, microphone and
   * notification are answered by the browser where it has the API, the other kinds by the device.
   */
  permissions: PermissionPort;
  /**
   * The key listener in connectToHost calls report() on this port when PrintScreen is released.
   */
  screenshots: ScreenshotPort;
  gallery: GalleryPort;
  installer: PackageInstallerPort;
  camera: CameraPort;
  wakeLocks: WakeLockPort;
  fileOpener: FileOpenerPort;
  transfers: TransferPort;
  imageCompressor: ImageCompressorPort;
  audioEncoder: AudioEncoderPort;
  videoTool: VideoToolPort;
}

/** The ports the page implements itself, with the browser's own facilities. */
export type PagePorts = Pick<
  Platform,
  'notifications' | 'callScreen' | 'vibration' | 'tones' | 'voiceRooms' | 'fileOpener'
>;
