/*
 * Puts together the ports that a browser page implements itself, handing each the file system,
 * clock or log it depends on. Each call makes a new, independent set, so state such as kept
 * notifications or a playing tone belongs to that set.
 */
import type { AppLog } from '../utils/app_logger';
import type { PagePorts, Platform } from '../platform/platform';
import type { Clock } from '../qanboimsdk/utils/clock';
import { PageCallScreen } from './page_call_screen';
import { PageFileOpener } from './page_file_opener';
import { PageNotificationCentre } from './page_notification_centre';
import { PageTones } from './page_tones';
import { PageVibration } from './page_vibration';
import { PageVoiceRoomPort } from './page_voice_room';

/**
 * Names the concrete classes for these two, so that a holder of the set can also reach members
 * such as the notification centre's `entries`, `banner` and `tap`.
 */
export interface PagePortSet extends PagePorts {
  notifications: PageNotificationCentre;
  callScreen: PageCallScreen;
}

/** The ports the page serves with the browser's own facilities, over the device's files, timed by `clock`. */
export function createPagePorts(
  device: Pick<Platform, 'fileSystem'>,
  clock: Clock,
  log: Pick<AppLog, 'w' | 'errors'>,
): PagePortSet {
  return {
    fileOpener: new PageFileOpener(device.fileSystem),
    notifications: new PageNotificationCentre(clock, log.errors),
    callScreen: new PageCallScreen(log.errors),
    voiceRooms: new PageVoiceRoomPort(log),
    vibration: new PageVibration(),
    tones: new PageTones(),
  };
}
