import { action, makeObservable, observableRef } from 'mobx';

/** What a route's page is given: a map for most routes, a record for some (a group channel). */
export type RouteArguments = unknown;

export interface RouteEntry {
  /** Unique per push, so that a page pushed twice is two entries. */
  readonly key: number;
  readonly name: string;
  readonly arguments: RouteArguments;
}

/** The stack of named routes; the top one is on screen. */
export class AppNavigator {
  stack: RouteEntry[] = [];
  private nextKey = 0;

  constructor(initialRoute: string) {
    makeObservable(this, { stack: observableRef, push: action, offAll: action, pop: action });
    this.stack = [this.entry(initialRoute, undefined)];
  }

  get current(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  push(name: string, args?: RouteArguments): void {
    this.stack = [...this.stack, this.entry(name, args)];
  }

  /** Opens `name` and removes every route below it. */
  offAll(name: string, args?: RouteArguments): void {
    this.stack = [this.entry(name, args)];
  }

  /** Goes back one route; the last one stays. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    return true;
  }

  private entry(name: string, args: RouteArguments): RouteEntry {
    return { key: this.nextKey++, name, arguments: args };
  }
}
