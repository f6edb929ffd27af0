/** The device's permission kinds that the app asks for. */
export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'storage' | 'notification' | 'requestInstallPackages';

/** "denied" may still be asked; "permanentlyDenied" only the system settings can lift. */
export type PermissionStatus = 'granted' | 'limited' | 'restricted' | 'provisional' | 'denied' | 'permanentlyDenied';

export interface PermissionPort {
  /** The Android SDK level of the device; null where the device is no Android. */
  sdkLevel(): Promise<number | null>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user through the system; gives the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void>;
}
