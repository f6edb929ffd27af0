import type { Unsubscribe } from './app_lifecycle_port';

/** One notification as the device shows it; `tag` groups the app's notifications for the device. */
export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload: string;
  tag: string;
  /** The notifications of one chat share a group key; only the group's summary alerts. */
  groupKey: string;
  /** A downloaded picture's path, or an address; absent for none. */
  largeIcon?: string;
  /** Present on a group's summary: its inbox lines and its count text. */
  summary?: { lines: string[]; summaryText: string };
}

export interface ActiveNotification {
  id: number;
  groupKey: string;
}

/** The device's notification centre. */
export interface NotificationPort {
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The app's notifications now shown; fails where the device cannot list them. */
  active(): Promise<ActiveNotification[]>;
  /** Plays the device's notification sound once. */
  playSound(): Promise<void>;
  subscribeTaps(listener: (payload: string) => void): Unsubscribe;
}
