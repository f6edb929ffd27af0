import { action, makeObservable, observableRef } from 'mobx';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { ActiveNotification, LocalNotificationRequest, NotificationPort } from '../platform/notification_port';
import { ListenerSet, type ErrorLog } from '../qanboimsdk/common/listener_registry';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.15;
/** How long a new notification shows as a banner over the page, as a phone's does. */
const BANNER_MS = 4000;

/**
 * The page's notification centre: the browser's notifications where the user allows them, else
 * notifications kept inside the page, the newest shown for a while as a banner. The browser
 * replaces a notification of the same tag, so each chat's group has a tag of its own and shows
 * its latest notification, the summary.
 */
export class PageNotificationCentre implements NotificationPort {
  /** The notifications kept inside the page, newest last. */
  entries: LocalNotificationRequest[] = [];
  /** The notification showing as the banner, until its time is up, it is swiped away or tapped. */
  banner: LocalNotificationRequest | null = null;
  private bannerTimer: ClockTimer | null = null;
  private readonly system = new Map<number, { notification: Notification; groupKey: string }>();
  private readonly taps: ListenerSet<(payload: string) => void>;

  constructor(
    private readonly clock: Clock,
    errors: ErrorLog,
  ) {
    this.taps = new ListenerSet(errors, '通知点击');
    makeObservable<PageNotificationCentre, 'put' | 'remove'>(this, {
      entries: observableRef,
      banner: observableRef,
      put: action,
      remove: action,
      cancelAll: action,
      dismissBanner: action,
    });
  }

  private async useSystem(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission().catch(() => 'denied');
    return Notification.permission === 'granted';
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (!(await this.useSystem())) {
      this.put(request);
      return;
    }
    const body = request.summary ? [request.body, ...request.summary.lines].join('\n') : request.body;
    const notification = new Notification(request.title, {
      body,
      tag: `${request.tag}/${request.groupKey}`,
      icon: request.largeIcon,
      data: request.payload,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.tapped(request.payload);
    };
    notification.onclose = () => {
      if (this.system.get(request.id)?.notification === notification) this.system.delete(request.id);
    };
    this.system.set(request.id, { notification, groupKey: request.groupKey });
  }

  async cancel(id: number): Promise<void> {
    this.system.get(id)?.notification.close();
    this.system.delete(id);
    this.remove(id);
  }

  async cancelAll(): Promise<void> {
    for (const { notification } of this.system.values()) notification.close();
    this.system.clear();
    this.entries = [];
    this.dismissBanner();
  }

  async active(): Promise<ActiveNotification[]> {
    return [
      ...[...this.system].map(([id, { groupKey }]) => ({ id, groupKey })),
      ...this.entries.map(({ id, groupKey }) => ({ id, groupKey })),
    ];
  }

  async playSound(): Promise<void> {
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = BEEP_HZ;
    tone.connect(context.destination);
    tone.onended = () => void context.close();
    tone.start();
    tone.stop(context.currentTime + BEEP_SECONDS);
  }

  subscribeTaps(listener: (payload: string) => void): Unsubscribe {
    this.taps.add(listener);
    return () => this.taps.remove(listener);
  }

  /** The user taps a notification shown in the page. */
  tap(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.remove(id);
    this.tapped(entry.payload);
  }

  /** The banner goes; its notification stays kept. */
  dismissBanner(): void {
    this.clock.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.banner = null;
  }

  private put(request: LocalNotificationRequest): void {
    this.entries = [...this.entries.filter((entry) => entry.id !== request.id), request];
    // A group's summary stands for notifications already shown; it raises no banner of its own.
    if (request.summary !== undefined) return;
    this.dismissBanner();
    this.banner = request;
    this.bannerTimer = this.clock.setTimeout(() => this.dismissBanner(), BANNER_MS);
  }

  private remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    if (this.banner?.id === id) this.dismissBanner();
  }

  private tapped(payload: string): void {
    this.taps.notify(payload);
  }
}
