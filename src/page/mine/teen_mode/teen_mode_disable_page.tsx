/*
 * Draws the PIN check: progress dots, an on-screen keypad and a link for a forgotten PIN. Taps and
 * hardware keys end in the same two handlers of the logic, so both obey its length and submitting
 * guards. The page keeps no PIN of its own; the dots follow the logic's observable.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppBackButton } from '../../../widget/app_back_button';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXFullScreenPage } from '../../../widget/base_page';
import { onPinKeyDown, PinProgress } from '../../../widget/pin_progress';
import { TeenModeDisableLogic, YOUTH_PIN_LENGTH } from './teen_mode_disable_logic';
import type { TeenModePinAction } from './teen_mode_routes';
import styles from './teen_mode.module.css';

const UMBRELLA = 'assets/images/icon_teen_mode_umbrella.png';
/**
 * Keypad layout from top to bottom. Two entries are not digits: the empty string holds a place in
 * the grid, and 'delete' becomes the backspace key. Any other entry is passed to `onDigit` as it
 * stands.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'delete'],
];

/** "验证独立密码": the youth PIN on its own keypad; the sixth digit sends it. */
export class TeenModeDisablePage extends AppGetXFullScreenPage<TeenModeDisableLogic> {
  constructor(private readonly args: { action: TeenModePinAction }) {
    super();
  }

  /**
   * The action from the route decides what a correct PIN leads to; the page itself looks the same
   * for all of them.
   */
  createController(): TeenModeDisableLogic {
    return new TeenModeDisableLogic(this.args.action, this.appSession.youthUsage);
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // Turns one entry of `ROWS` into a cell. The index is enough as a React key because the rows
    // never change order.
    const key = (value: string, index: number) => {
      // A blank cell keeps '0' in the middle column, under '8'.
      if (value === '') return <span key={index} className={styles.keyPlace} />;
      if (value === 'delete')
        return (
          <button
            key={index}
            type="button"
            className={styles.key}
            aria-label="删除"
            onClick={() => logic.onBackspace()}
          >
            <AppAssetImageWidget path={this.appSession.flavors.getAppAsset().iconPasswordDel} width={22} height={22} />
          </button>
        );
      return (
        <button key={index} type="button" className={styles.key} onClick={() => logic.onDigit(value)}>
          {value}
        </button>
      );
    };
    // Only the dots sit inside an `Observer`: `pin` is read in its callback, so a digit redraws
    // them and not the whole keypad. After three digits, `entered` is 3 of 6.
    return (
      <main
        className={styles.pinPage}
        aria-label="验证独立密码"
        onKeyDown={(event) =>
          onPinKeyDown(event, { onDigit: (digit) => logic.onDigit(digit), onDelete: () => logic.onBackspace() })
        }
      >
        <div className={styles.pinTop}>
          <span className={styles.roundBack}>
            <AppBackButton onClick={() => this.appSession.routes.pop()} />
          </span>
        </div>
        <AppAssetImageWidget path={UMBRELLA} width={96} height={96} color="var(--app-primary)" />
        <h1 className={styles.pinTitle}>验证独立密码</h1>
        <p className={styles.pinHint}>请输入密码</p>
        <Observer>
          {() => (
            <PinProgress
              length={YOUTH_PIN_LENGTH}
              entered={logic.pin.get().length}
              className={styles.dots}
              dotClassName={styles.dot}
            />
          )}
        </Observer>
        <div className={styles.keypad}>
          {ROWS.map((row, rowIndex) => (
            <div key={rowIndex} className={styles.keyRow}>
              {row.map(key)}
            </div>
          ))}
        </div>
        <button type="button" className={styles.link} onClick={() => logic.onForgotPassword()}>
          忘记独立密码
        </button>
        <div className={styles.pinBottom} />
      </main>
    );
  }
}
