/*
 * Builds one set of device ports for running the app in Node, all from a single data root and
 * settings object. Ports that must work on the same state are handed the same object, such as the
 * path resolver, the lifecycle or the video tool. Some native channels are answered right here, by
 * handlers that return null or pass the call to the push port. The caller receives everything as
 * one object and ends it with a single dispose.
 */
import type { AppSettings } from '../src/platform/app_settings_port';
import type { Platform } from '../src/platform/platform';
import { HostAppLifecyclePort } from './app_lifecycle_host';
import { HostCallScreenPort } from './call_screen_host';
import { HostCameraPort } from './camera_host';
import { HostConnectivityPort } from './connectivity_host';
import { HostDeviceInfoPort } from './device_info_host';
import { HostFileOpenerPort } from './file_opener_host';
import { HostFileSystemPort } from './file_system_host';
import { FillingFiles } from './filling_files';
import { HostGalleryPort } from './gallery_host';
import { HostImageCompressorPort } from './image_compressor_host';
import { HostAudioEncoderPort } from './audio_encoder_host';
import { HostVideoToolPort } from './video_tool_host';
import { HostHttpTransportPort } from './http_transport_host';
import { HostMethodChannelPort } from './method_channel_host';
import { HostNotificationPort } from './notification_host';
import { HostPackageInstallerPort } from './package_installer_host';
import { HostPermissionPort } from './permission_host';
import { HostPreferencesPort } from './preferences_host';
import { PUSH_CHANNEL } from '../src/platform/push_port';
import { HostPushPort } from './push_host';
import { RootResolver } from './roots';
import { HostScreenshotPort } from './screenshot_host';
import { HostSecureStorePort } from './secure_store_host';
import { HostSqlPort } from './sql_host';
import { HostTcpPort } from './tcp_host';
import { HostTransferPort } from './transfer_host';
import { HostVibrationPort } from './vibration_host';
import { HostVoiceRoomPort } from './voice_room_host';
import { HostTonePort } from './tone_host';
import { VOICE_CALL_SERVICE_CHANNEL } from '../src/platform/voice_room_port';
import { HostWakeLockPort } from './wake_lock_host';

export interface HostPlatformOptions {
  dataRoot: string;
  /**
   * Cloned afresh on each read, so the app cannot change this object, while a change the host
   * makes to it shows at the next read.
   */
  settings: AppSettings;
}

/** The device's ports, implemented in Node; typed by their host classes for the host's own use. */
export interface HostPlatform extends Platform {
  /**
   * Fields not repeated in this interface, such as http, device and videoTool, keep the type
   * Platform gives them. Host code that needs a host class's own methods on one of those has to
   * add the field here.
   */
  fileSystem: HostFileSystemPort;
  preferences: HostPreferencesPort;
  secureStore: HostSecureStorePort;
  sql: HostSqlPort;
  tcp: HostTcpPort;
  lifecycle: HostAppLifecyclePort;
  connectivity: HostConnectivityPort;
  methodChannels: HostMethodChannelPort;
  push: HostPushPort;
  notifications: HostNotificationPort;
  callScreen: HostCallScreenPort;
  vibration: HostVibrationPort;
  voiceRooms: HostVoiceRoomPort;
  tones: HostTonePort;
  /** The methods the app invoked on the call's foreground service, in order. */
  voiceCallService: string[];
  permissions: HostPermissionPort;
  screenshots: HostScreenshotPort;
  gallery: HostGalleryPort;
  installer: HostPackageInstallerPort;
  camera: HostCameraPort;
  wakeLocks: HostWakeLockPort;
  fileOpener: HostFileOpenerPort;
  transfers: HostTransferPort;
  /**
   * The resolver the ports were built with, so host code turns a location into the same path as
   * they do.
   */
  roots: RootResolver;
  dispose(): void;
}

/**
 * The order follows what each port needs: the resolver first, the shared fills before the file
 * system and the transfers, the video tool before the gallery. Each call makes a fresh set, so two
 * platforms have only the settings object in common if the caller passes the same one.
 */
export function createHostPlatform({ dataRoot, settings }: HostPlatformOptions): HostPlatform {
  const roots = new RootResolver(dataRoot);
  const sql = new HostSqlPort(roots);
  const tcp = new HostTcpPort();
  const connectivity = new HostConnectivityPort();
  const methodChannels = new HostMethodChannelPort();
  // The phone's native monitor and keep-alive service have no counterpart here: accept their calls.
  methodChannels.handle('tamber_anr_monitor', () => null);
  methodChannels.handle('com.kz.chat.morvik/keep_alive', () => null);
  // Handed out in the result and filled by the handler below, so it must stay the same array: with
  // a new one in its place, the host would read a list that no longer grows.
  const voiceCallService: string[] = [];
  // Only the method's name is kept, not its arguments, and the answer is null whatever the method.
  methodChannels.handle(VOICE_CALL_SERVICE_CHANNEL, (method) => {
    voiceCallService.push(method);
    return null;
  });
  const push = new HostPushPort();
  // The push port answers its own channel: its result goes back to the app unchanged. Registering
  // it here spares the port from knowing about method channels.
  methodChannels.handle(PUSH_CHANNEL, (method) => push.handleChannel(method));
  // Made ahead of the result because the call screen port takes it too, and both have to refer to
  // the same lifecycle.
  const lifecycle = new HostAppLifecyclePort();
  // One object for the two ports below, so the file system and the transfers work from the same
  // state.
  const fills = new FillingFiles();
  const fileSystem = new HostFileSystemPort(roots, fills);
  const transfers = new HostTransferPort(roots, fills);
  // Used twice: the gallery probes videos and makes thumbnails with it, and the app gets it as a
  // port of its own.
  const videoTool = new HostVideoToolPort(roots);
  const gallery = new HostGalleryPort(roots, videoTool);
  // Held in a constant because dispose has to close it.
  const imageCompressor = new HostImageCompressorPort(roots);
  return {
    roots,
    sql,
    tcp,
    preferences: new HostPreferencesPort(roots.dataRoot),
    secureStore: new HostSecureStorePort(roots.dataRoot),
    fileSystem,
    http: new HostHttpTransportPort(),
    lifecycle,
    connectivity,
    device: new HostDeviceInfoPort(),
    methodChannels,
    settings: { get: async () => structuredClone(settings) },
    push,
    notifications: new HostNotificationPort(),
    callScreen: new HostCallScreenPort(lifecycle),
    vibration: new HostVibrationPort(),
    voiceRooms: new HostVoiceRoomPort(),
    tones: new HostTonePort(),
    voiceCallService,
    permissions: new HostPermissionPort(),
    screenshots: new HostScreenshotPort(),
    gallery,
    installer: new HostPackageInstallerPort(),
    camera: new HostCameraPort(),
    wakeLocks: new HostWakeLockPort(),
    fileOpener: new HostFileOpenerPort(fileSystem),
    transfers,
    imageCompressor,
    audioEncoder: new HostAudioEncoderPort(roots),
    videoTool,
    // Works through the constants above, not through the object, so it can be passed on as a bare
    // function. Ports created directly inside the result are out of its reach: one that comes to
    // hold a timer, socket or process has to be made as a constant first and then ended here.
    dispose() {
      transfers.dispose();
      gallery.dispose();
      imageCompressor.close();
      sql.closeAll();
      tcp.closeAll();
      connectivity.stop();
    },
  };
}
