import { action, makeObservable, observableRef } from 'mobx';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { ActiveNotification, LocalNotificationRequest, NotificationPort } from '../platform/notification_port';
import { Logs } from '../qanboimsdk/common/logs';
import { ListenerSet } from '../qanboimsdk/common/listener_registry';

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.15;

/**
 * The page's notification centre: the browser's notifications where the user allows them, else
 * a list inside the page. The browser replaces a notification of the same tag, so each chat's
 * group has a tag of its own and shows its latest notification, the summary.
 */
export class PageNotificationCentre implements NotificationPort {
  /** The notifications shown inside the page, newest last. */
  entries: LocalNotificationRequest[] = [];
  private readonly system = new Map<number, { notification: Notification; groupKey: string }>();
  private readonly taps = new ListenerSet<(payload: string) => void>(Logs, '通知点击');

  constructor() {
    makeObservable<PageNotificationCentre, 'put' | 'remove'>(this, { entries: observableRef, put: action, remove: action, cancelAll: action });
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
    const notification = new Notification(request.title, { body, tag: `${request.tag}/${request.groupKey}`, icon: request.largeIcon, data: request.payload });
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

  /** The user taps a notification of the in-page list. */
  tap(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.remove(id);
    this.tapped(entry.payload);
  }

  private put(request: LocalNotificationRequest): void {
    this.entries = [...this.entries.filter((entry) => entry.id !== request.id), request];
  }

  private remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
  }

  private tapped(payload: string): void {
    this.taps.notify(payload);
  }
}
