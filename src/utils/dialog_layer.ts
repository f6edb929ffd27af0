import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { clock, type ClockTimer } from '../qanboimsdk/utils/clock';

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

/** The dialogs and toasts above the navigator; the root view draws them. */
export class DialogLayer {
  static readonly instance = new DialogLayer();

  entries: OverlayEntry[] = [];
  toasts: ToastEntry[] = [];
  private nextId = 0;
  private readonly settles = new Map<number, (result: unknown) => void>();
  private readonly toastTimers = new Map<number, ClockTimer>();

  constructor() {
    makeObservable(this, { entries: observableShallow, toasts: observableShallow, open: action, close: action, showToast: action, removeToast: action });
  }

  /** Settles with the value the dialog was closed with; undefined when dismissed. */
  open<T = unknown>(view: ReactNode, options: OverlayOptions = {}): { id: number; closed: Promise<T | undefined> } {
    if (options.tag !== undefined) this.dismissByTag(options.tag);
    const id = this.nextId++;
    const closed = new Promise<unknown>((resolve) => this.settles.set(id, resolve));
    this.entries.push({
      id,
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
    return true;
  }

  dismissByTag(tag: string): void {
    for (const entry of this.entries.filter((candidate) => candidate.tag === tag)) this.close(entry.id);
  }

  get top(): OverlayEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The back action reaches the top dialog first: true when a dialog took it (closed or kept). */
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
      clock().setTimeout(() => this.removeToast(id), TOAST_DURATION_MS),
    );
  }

  removeToast(id: number): void {
    clock().clearTimeout(this.toastTimers.get(id));
    this.toastTimers.delete(id);
    const index = this.toasts.findIndex((toast) => toast.id === id);
    if (index >= 0) this.toasts.splice(index, 1);
  }
}
