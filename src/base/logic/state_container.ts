import { action, makeObservable, observable, reaction } from 'mobx';

type Type<T> = abstract new (...args: never[]) => T;

const ALL = '';

/**
 * A screen's or a service's controller: its life cycle runs while it is registered in its
 * session's `LogicRegistry`, and `update` redraws the views that watch it, all of them or those of the
 * named update ids.
 */
export abstract class AppLogic {
  private readonly updates = observable.map<string, number>();

  constructor() {
    makeObservable<AppLogic, 'bump'>(this, { bump: action });
  }

  /** Registered: acquire listeners, timers and tokens here. */
  onInit(): void {}
  /** The first frame of its view is on screen. */
  onReady(): void {}
  /** Removed: release everything `onInit` acquired. */
  onClose(): void {}

  /** Redraws the views of `ids`, or every view of this controller when none are given. */
  update(ids?: readonly string[]): void {
    this.bump(ids && ids.length > 0 ? ids : [ALL]);
  }

  /** Read by a view while it renders (inside an observer), so that `update` of `id` redraws it. */
  watch(id: string = ALL): number {
    return (this.updates.get(ALL) ?? 0) + (id === ALL ? 0 : (this.updates.get(id) ?? 0));
  }

  /** Runs `listener` on each `update` naming `id` (not on plain updates); gives the removal. */
  addUpdateListener(id: string, listener: () => void): () => void {
    return reaction(
      () => this.updates.get(id) ?? 0,
      () => listener(),
    );
  }

  private bump(ids: readonly string[]): void {
    for (const id of ids) this.updates.set(id, (this.updates.get(id) ?? 0) + 1);
  }
}

interface Entry {
  instance: object;
  permanent: boolean;
}

const keyOf = (tag: string | undefined) => tag ?? '';

/** A registry of live controllers and services, by type and tag. */
export class LogicRegistry {
  private readonly entries = new Map<Type<unknown>, Map<string, Entry>>();

  /** Registers `instance` under its class and `tag`, replacing (and closing) one there; runs `onInit`. */
  put<T extends object>(instance: T, { tag, permanent = false }: { tag?: string; permanent?: boolean } = {}): T {
    const type = instance.constructor as Type<T>;
    this.delete(type, { tag, force: true });
    let byTag = this.entries.get(type);
    if (!byTag) this.entries.set(type, (byTag = new Map()));
    byTag.set(keyOf(tag), { instance, permanent });
    if (instance instanceof AppLogic) instance.onInit();
    return instance;
  }

  find<T>(type: Type<T>, { tag }: { tag?: string } = {}): T {
    const found = this.findOrNull(type, { tag });
    if (found === null) throw new Error(`${type.name}${tag ? ` (${tag})` : ''} is not registered`);
    return found;
  }

  /** The registered instance, or null; never makes one. */
  findOrNull<T>(type: Type<T>, { tag }: { tag?: string } = {}): T | null {
    return (this.entries.get(type)?.get(keyOf(tag))?.instance as T | undefined) ?? null;
  }

  /**
   * A registered instance, under any tag, of the class whose static `logicName` is `name`, or null:
   * for a caller that may not import that class. Names survive minification, class names do not.
   */
  findByName<T>(name: string): T | null {
    for (const [type, byTag] of this.entries) {
      if ((type as { logicName?: unknown }).logicName !== name) continue;
      for (const entry of byTag.values()) return entry.instance as T;
    }
    return null;
  }

  isRegistered(type: Type<unknown>, { tag }: { tag?: string } = {}): boolean {
    return this.findOrNull(type, { tag }) !== null;
  }

  /** Removes and closes the instance; a permanent one stays unless `force`. Returns whether it went. */
  delete(type: Type<unknown>, { tag, force = false }: { tag?: string; force?: boolean } = {}): boolean {
    const byTag = this.entries.get(type);
    const entry = byTag?.get(keyOf(tag));
    if (!byTag || !entry || (entry.permanent && !force)) return false;
    byTag.delete(keyOf(tag));
    if (byTag.size === 0) this.entries.delete(type);
    if (entry.instance instanceof AppLogic) entry.instance.onClose();
    return true;
  }
}
