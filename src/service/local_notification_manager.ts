import { AppSingletonRegistry } from '../config/app_singleton_registry';

/** The notification state of the logged-in session; notifications themselves come with the sync services. */
export class LocalNotificationManager {
  private static instance: LocalNotificationManager | undefined;
  /** Notification ids by channel, unread counts by channel, and the channels of shown notifications. */
  readonly notificationIds = new Map<string, number>();
  readonly unreadCounts = new Map<string, number>();
  readonly shownChannels = new Map<string, number>();

  static getInstance(): LocalNotificationManager {
    return AppSingletonRegistry.resolve(LocalNotificationManager, () => (LocalNotificationManager.instance ??= new LocalNotificationManager()));
  }

  private constructor() {}

  /** Forgets every notification; none is shown before local notifications exist. */
  cleanNotification(): void {
    this.notificationIds.clear();
    this.unreadCounts.clear();
    this.shownChannels.clear();
  }
}
