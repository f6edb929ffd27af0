/*
 * Draws the lock screen and its keypad, and feeds digits from both the on-screen keys and the
 * keyboard into one logic object. That object holds the typed digits, checks them once six are in,
 * and closes the page by popping the route. The dots render from the observable input. The keypad
 * measures the room it has and derives the key size from it, so it follows changes of the window.
 */
import { Observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXFullScreenPage } from '../../../widget/base_page';
import { onPinKeyDown, PinProgress } from '../../../widget/pin_progress';
import type { ClockTimer } from '../../../qanboimsdk/utils/clock';
import { LockScreenPwdInputLogic, PIN_LENGTH } from './lock_screen_pwd_input_logic';
import styles from './lock_screen_pwd_input_page.module.css';
import { useAppSession } from '../../../widget/app_session_context';
import { PasswordAttempts } from '../../../manager/password_attempts';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * The pressed look lasts this long after release, so that even a very quick tap can be seen.
 */
const PRESS_HOLD_MS = 200;

/** Key diameter and gap that fit the keypad into `width` × `height`. */
export function keypadMetrics(width: number, height: number): { diameter: number; gap: number } {
  // The gap is 28/72 of the diameter, so three keys and two gaps take 34/9 of a diameter; 32 px
  // are left free at the sides. Width 390 gives 358 * 9 / 34, about 94.8, and a gap of about 36.9.
  let diameter = clamp(((width - 32) * 9) / 34, 32, 100);
  // Four rows and three gaps take 31/6 of a diameter, so a height of 400 limits the key to about
  // 77.4. Height 0, the state before measuring, is skipped and the width alone decides.
  if (Number.isFinite(height) && height > 0) diameter = clamp(Math.min(diameter, (height * 6) / 31), 32, 100);
  return { diameter, gap: clamp((diameter * 28) / 72, 12, 40) };
}

function KeypadButton({
  diameter,
  label,
  onTap,
  children,
}: {
  diameter: number;
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  const { clock } = useAppSession();
  const [pressed, setPressed] = useState(false);
  const release = useRef<ClockTimer | null>(null);
  // Cancels a pending release on unmount, so the timer does not set state on a key that is gone.
  useEffect(() => () => clock.clearTimeout(release.current), [clock]);
  const press = () => {
    // A release still pending from the previous tap would otherwise end the new pressed look too
    // early.
    clock.clearTimeout(release.current);
    setPressed(true);
  };
  // Affects the look alone. The digit is entered by the click event, which a focused key also gets
  // from the keyboard.
  const end = () => {
    clock.clearTimeout(release.current);
    release.current = clock.setTimeout(() => setPressed(false), PRESS_HOLD_MS);
  };
  return (
    <button
      type="button"
      aria-label={label}
      className={styles.key}
      data-pressed={pressed || undefined}
      style={{ width: diameter, height: diameter, fontSize: clamp(diameter * 0.36, 16, 28) }}
      onPointerDown={press}
      onPointerUp={end}
      onPointerLeave={() => pressed && end()}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

function Keypad({ logic }: { logic: LockScreenPwdInputLogic }) {
  const { flavors } = useAppSession();
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 390, height: 0 });
  // Measures in a layout effect, before the browser paints, so the keypad is not first seen in the
  // size guessed above. The width comes from the document and the height from the keypad's own
  // area.
  useLayoutEffect(() => {
    const element = area.current!;
    const measure = () =>
      setSize({ width: element.ownerDocument.documentElement.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Wide windows count as 430 px, which already yields the largest key: 398 * 9 / 34 is about 105,
  // clamped to 100.
  const { diameter, gap } = keypadMetrics(Math.min(size.width, 430), size.height);
  const digit = (value: string) => (
    <KeypadButton key={value} diameter={diameter} label={value} onTap={() => logic.addDigit(value)}>
      {value}
    </KeypadButton>
  );
  const iconSize = clamp(diameter * 0.44, 20, 32);
  return (
    <div ref={area} className={styles.keypadArea}>
      <div className={styles.keypad} style={{ gap, gridTemplateColumns: `repeat(3, ${diameter}px)` }}>
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
        <span />
        {digit('0')}
        <KeypadButton diameter={diameter} label="删除" onTap={() => logic.deleteDigit()}>
          <AppAssetImageWidget path={flavors.getAppAsset().iconPasswordDel} width={iconSize} height={iconSize} />
        </KeypadButton>
      </div>
    </div>
  );
}

/** The app lock: six digits on its own keypad; neither back gesture nor back key leaves it. */
export class LockScreenPwdInputPage extends AppGetXFullScreenPage<LockScreenPwdInputLogic> {
  /**
   * The logic gets its collaborators from the session here, so it needs no access to the page
   * itself.
   */
  createController(): LockScreenPwdInputLogic {
    return new LockScreenPwdInputLogic(
      this.appSession.users,
      (callApi) => this.appSession.logout(callApi),
      this.appSession.clock,
      PasswordAttempts.lock(this.appSession.preferences),
    );
  }

  override get noScaffold() {
    return true;
  }

  /**
   * Answers false to every back request. The way out is the logic's pop: true after a correct
   * entry, false after the forgotten-password path.
   */
  override onBackListener(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * The input is read inside the Observer, so a typed digit renders the dots again and leaves the
   * keypad alone.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    const asset = this.appSession.flavors.getAppAsset();
    return (
      <main
        className={styles.page}
        style={{ backgroundImage: `url(/${asset.loginBg})` }}
        aria-label="锁屏密码"
        onKeyDown={(event) =>
          onPinKeyDown(event, { onDigit: (digit) => logic.addDigit(digit), onDelete: () => logic.deleteDigit() })
        }
      >
        <div className={styles.top} />
        <AppAssetImageWidget path={asset.iconPicLock} width={100} height={100} color="var(--app-primary)" />
        <h1 className={styles.title}>锁屏密码</h1>
        <p className={styles.hint}>请输入锁屏密码</p>
        <Observer>
          {() => (
            <PinProgress
              length={PIN_LENGTH}
              entered={logic.input.get().length}
              className={styles.dots}
              dotClassName={styles.dot}
            />
          )}
        </Observer>
        <Keypad logic={logic} />
        <button type="button" className={styles.forgot} onClick={() => logic.forgetPwd()}>
          忘记锁屏密码
        </button>
        <div className={styles.bottom} />
      </main>
    );
  }
}
