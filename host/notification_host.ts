import type { ActiveNotification, LocalNotificationRequest, NotificationPort } from '../src/platform/notification_port';
import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import { Listeners } from './listeners';

/** The notification centre of a phone without a screen: it keeps what is shown, and a tap is played. */
export class HostNotificationPort implements NotificationPort {
  private readonly shown = new Map<number, LocalNotificationRequest>();
  private readonly taps = new Listeners<string>();
  /** How often the notification sound played. */
  soundsPlayed = 0;
  /** While set, listing the shown notifications fails, as on devices that cannot. */
  listingFails = false;

  async show(request: LocalNotificationRequest): Promise<void> {
    this.shown.set(request.id, structuredClone(request));
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
  }

  async active(): Promise<ActiveNotification[]> {
    if (this.listingFails) throw new Error('the notification centre cannot list its notifications');
    return [...this.shown.values()].map(({ id, groupKey }) => ({ id, groupKey }));
  }

  async playSound(): Promise<void> {
    this.soundsPlayed++;
  }

  subscribeTaps(listener: (payload: string) => void): Unsubscribe {
    return this.taps.subscribe(listener);
  }

  /** The notifications now shown, in the order they were first shown. */
  list(): LocalNotificationRequest[] {
    return [...this.shown.values()];
  }

  /** The user taps a shown notification: it goes, and its payload reaches the app. */
  tap(id: number): void {
    const request = this.shown.get(id);
    if (!request) throw new Error(`no notification ${id} is shown`);
    this.shown.delete(id);
    this.taps.emit(request.payload);
  }
}
