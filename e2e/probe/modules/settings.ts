export { appSession } from '../probe_root';
export { NotifyEvent } from '../../../src/service/event_service';
import { appSession } from '../probe_root';
import { youthGuardOrToast as guardOrToast } from '../../../src/manager/youth_guard';

/** The youth guard the screens apply, on the app's session. */
export const youthGuardOrToast = (message: string): boolean => guardOrToast(message, appSession());
