import { action, makeObservable, observableRef } from 'mobx';
import { ListenerSet, type ErrorLog } from '../qanboimsdk/common/listener_registry';

/** What a route's page is given: a map for most routes, a record for some (a group channel). */
export type RouteArguments = unknown;

/** A page object on the stack; the route's view renders it. */
export interface RoutePage {
  /** Asked before the route is popped by a back action; false keeps the page. */
  onBackListener(): Promise<boolean>;
  /** Asked by the back action even as the last route, which the back action never pops. */
  readonly handlesRootBack?: boolean;
  /** The route left the stack for good. */
  dispose(): void;
}

export type RouteTransition = 'fade' | 'rightToLeft' | 'downToUp';

export interface RouteEntry {
  /** Unique per push, so that a page pushed twice is two entries. */
  readonly key: number;
  readonly name: string;
  readonly arguments: RouteArguments;
  readonly page: RoutePage;
  readonly transition: RouteTransition;
  /** Drawn over the route below, which stays in sight (though out of reach) while this one is on top. */
  readonly translucent: boolean;
  /** Settles with the value the route was popped with, once it has left the stack. */
  readonly result: Promise<unknown>;
}

export interface PushOptions<A = RouteArguments> {
  arguments?: A;
  transition?: RouteTransition;
  translucent?: boolean;
}

/** How a route with arguments `A` is opened: the arguments must be given unless the route takes none. */
export type OpenOptions<A> = undefined extends A
  ? [options?: PushOptions<A>]
  : [options: PushOptions<A> & { arguments: A }];

/** Makes the page object of a route name; unknown names throw. */
export type PageFactory = (name: string, args: RouteArguments) => RoutePage;

export type PushObserver = (route: RouteEntry, previous: RouteEntry | undefined) => void;

interface LiveEntry extends RouteEntry {
  settle(value: unknown): void;
}

/** The stack of routes; the top one is on screen. `Routes` maps each route name to its page's arguments. */
export class AppNavigator<Routes extends object = Record<string, RouteArguments>> {
  stack: readonly RouteEntry[] = [];
  private nextKey = 0;
  private readonly observers: ListenerSet<PushObserver>;

  constructor(
    private readonly pageOf: PageFactory,
    errors: ErrorLog,
  ) {
    this.observers = new ListenerSet(errors, '页面打开');
    makeObservable(this, {
      stack: observableRef,
      push: action,
      off: action,
      offAll: action,
      offUntil: action,
      until: action,
      pop: action,
    });
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentName(): string | undefined {
    return this.current?.name;
  }

  /** Whether the route is on screen: on top, or just below a translucent top route. */
  inSight(entry: RouteEntry): boolean {
    const index = this.stack.indexOf(entry);
    const top = this.stack.length - 1;
    return index === top || (index === top - 1 && this.stack[top]!.translucent);
  }

  has(name: string): boolean {
    return this.stack.some((entry) => entry.name === name);
  }

  /** Gives the call that removes the observer again. */
  addObserver(observer: PushObserver): () => void {
    this.observers.add(observer);
    return () => void this.observers.remove(observer);
  }

  push<N extends keyof Routes & string>(name: N, ...options: OpenOptions<Routes[N]>): Promise<unknown> {
    return this.open(name, this.stack, options[0]);
  }

  /** Replaces the current route. */
  off<N extends keyof Routes & string>(name: N, ...options: OpenOptions<Routes[N]>): Promise<unknown> {
    return this.open(name, this.stack.slice(0, -1), options[0]);
  }

  /** Opens `name` and removes every other route. */
  offAll<N extends keyof Routes & string>(name: N, ...options: OpenOptions<Routes[N]>): Promise<unknown> {
    return this.open(name, [], options[0]);
  }

  /** Opens `name` above the topmost route named `below`, removing the routes above that one; without it, all. */
  offUntil<N extends keyof Routes & string>(
    name: N,
    below: keyof Routes & string,
    ...options: OpenOptions<Routes[N]>
  ): Promise<unknown> {
    const index = this.stack.map((entry) => entry.name).lastIndexOf(below);
    return this.open(name, this.stack.slice(0, index + 1), options[0]);
  }

  /** Pops routes until the topmost route named `name` is on top; the last route stays. */
  until(name: string): void {
    const index = this.stack.map((entry) => entry.name).lastIndexOf(name);
    this.keep(this.stack.slice(0, Math.max(index + 1, 1)));
  }

  /** Goes back one route with a result; the last route stays. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1] as LiveEntry;
    top.settle(result);
    this.keep(this.stack.slice(0, -1));
    return true;
  }

  /** The back action: the top page may refuse. */
  async maybePop(): Promise<boolean> {
    const top = this.current;
    if (!top || (this.stack.length <= 1 && !top.page.handlesRootBack)) return false;
    if (!(await top.page.onBackListener())) return false;
    return this.current === top && this.pop();
  }

  private open(name: string, kept: readonly RouteEntry[], options: PushOptions = {}): Promise<unknown> {
    const previous = this.current;
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    const entry: LiveEntry = {
      key: this.nextKey++,
      name,
      arguments: options.arguments,
      page: this.pageOf(name, options.arguments),
      transition: options.transition ?? 'fade',
      translucent: options.translucent ?? false,
      result,
      settle,
    };
    this.keep([...kept, entry]);
    this.observers.notify(entry, previous);
    return result;
  }

  /** Sets the stack; the routes that left it are disposed and their futures settle without a result. */
  private keep(next: readonly RouteEntry[]): void {
    const gone = this.stack.filter((entry) => !next.includes(entry)) as LiveEntry[];
    this.stack = next;
    for (const entry of gone) {
      entry.page.dispose();
      entry.settle(undefined);
    }
  }
}
