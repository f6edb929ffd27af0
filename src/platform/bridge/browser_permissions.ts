import type { PermissionKind, PermissionPort, PermissionStatus } from '../permission_port';

/** The kinds the browser has a permission of its own for; the host answers the others. */
const MEDIA: Partial<Record<PermissionKind, { name: string; constraints: MediaStreamConstraints }>> = {
  camera: { name: 'camera', constraints: { video: true } },
  microphone: { name: 'microphone', constraints: { audio: true } },
};

/** A browser that said no once does not ask again: only its settings can lift that. */
function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function mediaState(name: string): Promise<PermissionStatus> {
  const result = await navigator.permissions.query({ name: name as PermissionName });
  return fromBrowserState(result.state);
}

async function requestMedia(name: string, constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    // Refused, or no such device: either way the app cannot use it now.
    return (await mediaState(name).catch(() => 'denied' as const)) === 'permanentlyDenied'
      ? 'permanentlyDenied'
      : 'denied';
  }
}

/** Camera, microphone and notifications by the browser's own permissions, where it has them. */
export function browserPermissions(host: PermissionPort): PermissionPort {
  const hasMedia = typeof navigator !== 'undefined' && !!navigator.permissions && !!navigator.mediaDevices;
  const hasNotification = typeof Notification !== 'undefined';
  return {
    sdkLevel: () => host.sdkLevel(),
    openAppSettings: () => host.openAppSettings(),
    async status(kind) {
      const media = MEDIA[kind];
      if (media && hasMedia) return mediaState(media.name).catch(() => host.status(kind));
      if (kind === 'notification' && hasNotification) return fromBrowserState(Notification.permission);
      return host.status(kind);
    },
    async request(kind) {
      const media = MEDIA[kind];
      if (media && hasMedia) return requestMedia(media.name, media.constraints);
      if (kind === 'notification' && hasNotification) return fromBrowserState(await Notification.requestPermission());
      return host.request(kind);
    },
  };
}
