import type { LogWriter } from '../utils/app_logger';

/** The run-time type of an event's payload, since a type parameter alone is gone at run time. */
export interface PayloadType<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

export const PayloadTypes = {
  string: {
    name: 'String',
    is: (value: unknown): value is string => typeof value === 'string',
  } satisfies PayloadType<string>,
};

/** The name of a value's type, as the skip warning shows it. */
function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  return (value as object).constructor?.name ?? typeof value;
}

/** The bus's events; `blackListRemove` carries the uid just taken off the blacklist. */
export class NotifyEvent {
  static readonly blackListRemove = new NotifyEvent('blackListRemove');

  private constructor(readonly name: string) {}

  toString(): string {
    return `NotifyEvent.${this.name}`;
  }
}

/** The handle of one subscription; cancelling it more than once does nothing. */
export class EventSubscription {
  private cancelAction: (() => void) | null;

  constructor(cancel: () => void) {
    this.cancelAction = cancel;
  }

  cancel(): void {
    const action = this.cancelAction;
    this.cancelAction = null;
    action?.();
  }
}

interface TypedEventObserver {
  type: PayloadType<unknown>;
  callback: (data: never) => void;
}

/** The in-app event bus of one session: observers of an event, in the order they subscribed. */
export class EventService {
  private readonly observers = new Map<string, TypedEventObserver[]>();

  constructor(private readonly log: LogWriter) {}

  /** A callback already subscribed to the event is not added again; its second handle does nothing. */
  subscribe<T>(event: NotifyEvent, type: PayloadType<T>, callback: (data: T) => void): EventSubscription {
    let list = this.observers.get(event.name);
    if (!list) this.observers.set(event.name, (list = []));
    if (list.some((observer) => observer.callback === callback)) return new EventSubscription(() => undefined);
    const observer: TypedEventObserver = { type, callback };
    list.push(observer);
    return new EventSubscription(() => {
      const current = this.observers.get(event.name);
      if (!current) return;
      const index = current.indexOf(observer);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.observers.delete(event.name);
    });
  }

  /** Calls each observer whose type the payload has; one that throws does not stop the others. */
  notify(event: NotifyEvent, data: unknown): void {
    const list = this.observers.get(event.name);
    if (!list) return;
    for (const observer of [...list]) {
      if (!observer.type.is(data)) {
        this.log.w(`EventService skip callback: expected ${observer.type.name}, actual ${typeNameOf(data)}`);
        continue;
      }
      try {
        (observer.callback as (data: unknown) => void)(data);
      } catch (error) {
        this.log.e('EventService callback error', error, error instanceof Error ? error.stack : undefined);
      }
    }
  }
}
