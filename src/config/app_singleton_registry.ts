/** A class, by its prototype: private constructors included. */
type Type<T> = { readonly prototype: T; readonly name: string };

/** The objects one app session owns (its user, REST clients, IM session, services), by class. */
export class SessionScope {
  private readonly owned = new Map<Type<unknown>, () => unknown>();

  provide<T>(type: Type<T>, value: T): T {
    this.owned.set(type, () => value);
    return value;
  }

  /** For an object whose making has effects (an engine registered, a listener added): made on first use, once. */
  provideLazy<T>(type: Type<T>, make: () => T): () => T {
    let made: { value: T } | undefined;
    const get = () => (made ??= { value: make() }).value;
    this.owned.set(type, get);
    return get;
  }

  /** For an object the session may gain later (the page's audio player): asked for at each use. */
  provideLive<T>(type: Type<T>, get: () => T | undefined): void {
    this.owned.set(type, get);
  }

  get<T>(type: Type<T>): T | undefined {
    return this.owned.get(type)?.() as T | undefined;
  }
}

function noSession(type: Type<unknown>): never {
  throw new Error(`no app session is open to give its ${type.name}`);
}

const overrides = new Map<Type<unknown>, unknown>();
let current: SessionScope | undefined;

/**
 * Where every `getInstance()` is answered: a test's stand-in, else the current session's own
 * object, else the app-wide instance that `factory` gives; without a factory, outside a session
 * is an error.
 */
export const AppSingletonRegistry = {
  resolve<T>(type: Type<T>, factory: () => T = () => noSession(type)): T {
    if (overrides.has(type)) return overrides.get(type) as T;
    return current?.get(type) ?? factory();
  },

  /** The session whose objects the defaults give from now on; `undefined` for none. */
  installScope(scope: SessionScope | undefined): void {
    current = scope;
  },

  /** Tests put a stand-in in place of a manager; `undefined` removes it. */
  override<T>(type: Type<T>, value: T | undefined): void {
    if (value === undefined) overrides.delete(type);
    else overrides.set(type, value);
  },
};
