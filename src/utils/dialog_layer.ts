import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';

export enum ToastType {
  info = 'ToastType.info',
  success = 'ToastType.success',
  error = 'ToastType.error',
}

/** How long a toast stays. */
export const TOAST_DURATION_MS = 2000;
/** The mask behind a dialog unless it asks for another. */
export const DEFAULT_MASK_COLOR = 'rgb(0 0 0 / 0.54)';

/** A loading entry shows the loading indicator in place of a view. */
export type OverlayKind = 'dialog' | 'sheet' | 'loading';

export interface OverlayOptions {
  kind?: OverlayKind;
  /** A tag keeps one dialog of its kind: opening it again closes the one shown. */
  tag?: string;
  /** Its accessible name: the dialog's title. */
  label?: string;
  barrierDismissible?: boolean;
  /** False: back and Escape leave the dialog open. */
  backDismiss?: boolean;
  maskColor?: string;
}

export interface OverlayEntry {
  readonly id: number;
  /** The key of the page on top when the dialog opened: pages pushed later show above it. */
  readonly pageKey: number | undefined;
  readonly kind: OverlayKind;
  readonly view: ReactNode;
  readonly tag: string | undefined;
  readonly label: string | undefined;
  readonly barrierDismissible: boolean;
  readonly backDismiss: boolean;
  readonly maskColor: string;
}

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly type: ToastType;
  /** The kit's centred success indicator rather than the pill. */
  readonly centered: boolean;
}

/** What the dialogs need to know of the page stack to sit among its pages. */
export interface PageStackView {
  /** The key of the page on top, if any. */
  topKey(): number | undefined;
  /** Whether the page of this key is still on the stack. */
  contains(key: number): boolean;
}

const NO_PAGES: PageStackView = { topKey: () => undefined, contains: () => false };

/**
 * The dialogs and toasts above the navigator; the root view draws them. A dialog sits above the
 * page it opened on, so a page opened from a dialog shows above the dialog until it is closed.
 */
export class DialogLayer {
  entries: OverlayEntry[] = [];
  toasts: ToastEntry[] = [];
  private nextId = 0;
  private pages: PageStackView = NO_PAGES;
  private readonly settles = new Map<number, (result: unknown) => void>();
  private readonly closings = new Map<number, Promise<unknown>>();
  private readonly toastTimers = new Map<number, ClockTimer>();

  /** `clock` times the toasts. */
  constructor(private readonly clock: Clock) {
    makeObservable(this, {
      entries: observableShallow,
      toasts: observableShallow,
      open: action,
      close: action,
      showToast: action,
      removeToast: action,
    });
  }

  /** The page stack the dialogs sit in; without one, every dialog is above every page. */
  attachPages(pages: PageStackView): void {
    this.pages = pages;
  }

  /** A page was opened above the dialog and is still on the stack. */
  isCovered(entry: OverlayEntry): boolean {
    const { pageKey } = entry;
    return pageKey !== undefined && pageKey !== this.pages.topKey() && this.pages.contains(pageKey);
  }

  /** The dialogs above every page, bottom first. */
  get uncovered(): OverlayEntry[] {
    return this.entries.filter((entry) => !this.isCovered(entry));
  }

  /** The dialogs that the page of `pageKey` opened and later pages cover, bottom first. */
  coveredOn(pageKey: number): OverlayEntry[] {
    return this.entries.filter((entry) => entry.pageKey === pageKey && this.isCovered(entry));
  }

  /** Settles with the value the dialog was closed with; undefined when dismissed. */
  open<T = unknown>(view: ReactNode, options: OverlayOptions = {}): { id: number; closed: Promise<T | undefined> } {
    if (options.tag !== undefined) this.dismissByTag(options.tag);
    const id = this.nextId++;
    const closed = new Promise<unknown>((resolve) => this.settles.set(id, resolve));
    this.closings.set(id, closed);
    this.entries.push({
      id,
      pageKey: this.pages.topKey(),
      kind: options.kind ?? 'dialog',
      view,
      tag: options.tag,
      label: options.label,
      barrierDismissible: options.barrierDismissible ?? true,
      backDismiss: options.backDismiss ?? true,
      maskColor: options.maskColor ?? DEFAULT_MASK_COLOR,
    });
    return { id, closed: closed as Promise<T | undefined> };
  }

  close(id: number, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    this.settles.get(id)?.(result);
    this.settles.delete(id);
    this.closings.delete(id);
    return true;
  }

  dismissByTag(tag: string, result?: unknown): void {
    for (const entry of this.entries.filter((candidate) => candidate.tag === tag)) this.close(entry.id, result);
  }

  /** The dialog of `tag` on the layer, and the promise `open` gave for it; none when no such dialog is open. */
  shownByTag<T = unknown>(tag: string): { id: number; closed: Promise<T | undefined> } | undefined {
    const entry = this.entries.find((candidate) => candidate.tag === tag);
    const closed = entry && this.closings.get(entry.id);
    return entry && closed ? { id: entry.id, closed: closed as Promise<T | undefined> } : undefined;
  }

  /** The dialog on top of everything; none while a page opened from a dialog covers it. */
  get top(): OverlayEntry | undefined {
    return this.uncovered.at(-1);
  }

  /** The back action reaches the top dialog before the page: true when a dialog took it (closed or kept). */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.backDismiss) this.close(top.id);
    return true;
  }

  /** One toast at a time: a new one takes the place of the one shown. */
  showToast(text: string, type: ToastType, { centered = false }: { centered?: boolean } = {}): void {
    for (const shown of [...this.toasts]) this.removeToast(shown.id);
    const id = this.nextId++;
    this.toasts.push({ id, text, type, centered });
    this.toastTimers.set(
      id,
      this.clock.setTimeout(() => this.removeToast(id), TOAST_DURATION_MS),
    );
  }

  removeToast(id: number): void {
    this.clock.clearTimeout(this.toastTimers.get(id));
    this.toastTimers.delete(id);
    const index = this.toasts.findIndex((toast) => toast.id === id);
    if (index >= 0) this.toasts.splice(index, 1);
  }
}
