import type { PagePorts } from '../platform/platform';
import { PageCallScreen } from './page_call_screen';
import { PageNotificationCentre } from './page_notification_centre';
import { PageTones } from './page_tones';
import { PageVibration } from './page_vibration';
import { PageVoiceRoomPort } from './page_voice_room';

export interface PagePortSet extends PagePorts {
  notifications: PageNotificationCentre;
  callScreen: PageCallScreen;
}

/** The ports the page serves with the browser's own facilities. */
export function createPagePorts(): PagePortSet {
  return {
    notifications: new PageNotificationCentre(),
    callScreen: new PageCallScreen(),
    voiceRooms: new PageVoiceRoomPort(),
    vibration: new PageVibration(),
    tones: new PageTones(),
  };
}
