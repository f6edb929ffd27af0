import type { AppLogic, LogicRegistry } from '../../../base/logic/state_container';

/**
 * The controllers of one open tool sheet, kept for as long as the sheet is open rather than while
 * its view is mounted: a page opened over the sheet (the preview) mounts the sheet's view again.
 */
export class ChatToolSheetScope {
  private readonly logics = new Map<string, AppLogic>();

  constructor(
    private readonly tag: string,
    private readonly services: LogicRegistry,
  ) {}

  /** The sheet's controller under `key`, made and registered the first time. */
  get<T extends AppLogic>(key: string, create: () => T): T {
    let logic = this.logics.get(key) as T | undefined;
    if (!logic) {
      const made = this.services.put(create(), { tag: `${this.tag}_${key}` });
      this.logics.set(key, made);
      requestAnimationFrame(() => made.onReady());
      logic = made;
    }
    return logic;
  }

  /** Closes every controller but those of `keep`: a tab's controller goes when its tab is left. */
  keepOnly(keep: readonly string[]): void {
    for (const key of [...this.logics.keys()]) if (!keep.includes(key)) this.drop(key);
  }

  dispose(): void {
    this.keepOnly([]);
  }

  private drop(key: string): void {
    const logic = this.logics.get(key)!;
    this.logics.delete(key);
    this.services.delete(logic.constructor as new () => AppLogic, { tag: `${this.tag}_${key}`, force: true });
  }
}
