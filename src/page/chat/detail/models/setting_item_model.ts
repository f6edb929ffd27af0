import { observable, runInAction, type IObservableValue } from 'mobx';
import type { ReactNode } from 'react';
import { TextAndSwitchController } from '../../../mine/widget/setting_rows';

export interface SettingItemOptions {
  subtitle?: string | null;
  isSwitch?: boolean;
  switchValue?: boolean;
  onTap?: () => void;
  onSwitchChanged?: (value: boolean) => void;
  /** Drawn in place of the standard row. */
  customWidget?: ReactNode;
}

/** One row of a chat's settings list. */
export class SettingItemModel {
  readonly title: IObservableValue<string>;
  readonly subtitle: IObservableValue<string | null>;
  readonly isSwitch: boolean | undefined;
  readonly switchValue: IObservableValue<boolean>;
  readonly onTap: (() => void) | undefined;
  readonly onSwitchChanged: ((value: boolean) => void) | undefined;
  readonly customWidget: ReactNode | undefined;
  /** Only switch rows have one. */
  readonly switchController: TextAndSwitchController | null;

  constructor(title: string, options: SettingItemOptions = {}) {
    this.title = observable.box(title);
    this.subtitle = observable.box(options.subtitle ?? null);
    this.isSwitch = options.isSwitch;
    this.switchValue = observable.box(options.switchValue ?? false);
    this.onTap = options.onTap;
    this.onSwitchChanged = options.onSwitchChanged;
    this.customWidget = options.customWidget;
    this.switchController = options.isSwitch === true ? new TextAndSwitchController(this.switchValue.get()) : null;
  }

  /** A switch shows its value from the controller: a change from code sets both. */
  setSwitchValue(value: boolean): void {
    runInAction(() => this.switchValue.set(value));
    this.switchController?.setChecked(value);
  }
}
