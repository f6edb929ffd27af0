/** A class, by its prototype: private constructors included. */
type Type<T> = { readonly prototype: T };

const overrides = new Map<Type<unknown>, unknown>();

/** Where every app-wide manager is obtained; an override stands in for a manager's own instance. */
export const AppSingletonRegistry = {
  resolve<T>(type: Type<T>, factory: () => T): T {
    return overrides.has(type) ? (overrides.get(type) as T) : factory();
  },

  /** Tests put a stand-in in place of a manager; `undefined` removes it. */
  override<T>(type: Type<T>, value: T | undefined): void {
    if (value === undefined) overrides.delete(type);
    else overrides.set(type, value);
  },
};
