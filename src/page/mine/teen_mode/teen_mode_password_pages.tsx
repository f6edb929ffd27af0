/*
 * Builds the three pages that ask for a new PIN twice: the first PIN, a changed one and a reset
 * one. They share one card and one base page and differ in their texts, their title and the logic
 * they create, which decides what a matching pair leads to. Typed text flows from the inputs into
 * the logic's `pin1` and `pin2`, and those in turn enable the confirm button.
 */
import { Observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { AppGetXBasePage } from '../../../widget/base_page';
import { FocusNode } from '../../../widget/text_editing_controller';
import { SixPinInput } from '../widget/six_pin_input';
import {
  TeenModeChangePasswordLogic,
  TeenModePasswordLogic,
  TeenModeResetPasswordLogic,
  type TeenModeDualPinLogic,
} from './teen_mode_password_logic';
import type { GuardianDetails } from './teen_mode_routes';
import styles from './teen_mode.module.css';

/**
 * `first` and `second` serve both as visible labels and as the inputs' own `label`; `hint` stands
 * below the card.
 */
interface CardTexts {
  first: string;
  second: string;
  hint: string;
}

/** Two PIN fields and "确认"; the first, when full, hands the focus to the second. */
function TeenModeDualPinCard({ logic, texts }: { logic: TeenModeDualPinLogic; texts: CardTexts }) {
  const { log } = useAppSession();
  // The initializer runs once per mount, so the same node survives re-renders. A node created on
  // each render would not stay the one the second input was given.
  const [secondFocus] = useState(() => new FocusNode(log.errors));
  // The second input has no `onCompleted`: a full pair is not sent by itself but waits for the
  // button. The `Observer` around the button tracks `canConfirm`, which asks only for two full
  // PINs. With 123456 and 123457 it is enabled, and `onConfirm` then reports the mismatch and
  // clears the second input.
  return (
    <div className={styles.formBody}>
      <div className={styles.card}>
        <p className={styles.label}>{texts.first}</p>
        <SixPinInput
          controller={logic.pin1Controller}
          boxSize={44}
          label={texts.first}
          autofocus
          onChanged={(text) => logic.onPin1Changed(text)}
          onCompleted={() => secondFocus.requestFocus()}
        />
        <p className={`${styles.label} ${styles.secondLabel}`}>{texts.second}</p>
        <SixPinInput
          controller={logic.pin2Controller}
          boxSize={44}
          label={texts.second}
          focusNode={secondFocus}
          onChanged={(text) => logic.onPin2Changed(text)}
        />
        <div className={styles.cardButton}>
          <Observer>
            {() => <AppButtonWidget text="确认" enabled={logic.canConfirm} onTap={() => logic.onConfirm()} />}
          </Observer>
        </div>
      </div>
      <p className={styles.hint}>{texts.hint}</p>
    </div>
  );
}

/**
 * Shared by the change and reset pages; an edit here shows on both.
 */
const NEW_PIN: CardTexts = {
  first: '请输入新独立密码',
  second: '请再输入新密码',
  hint: '新密码用于关闭青少年模式或修改设置，请妥善保管',
};

/**
 * A subclass has only to name its texts, title and logic; the body is the same for each.
 */
abstract class DualPinPage<L extends TeenModeDualPinLogic> extends AppGetXBasePage<L> {
  protected abstract readonly texts: CardTexts;

  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    return <TeenModeDualPinCard logic={this.controller} texts={this.texts} />;
  }
}

export class TeenModePasswordPage extends DualPinPage<TeenModePasswordLogic> {
  /**
   * Its own wording, because no older PIN exists at this point.
   */
  protected readonly texts = {
    first: '使用独立密码管理青少年模式',
    second: '请再输入密码',
    hint: '用于关闭青少年模式或修改设置，请妥善保管',
  };
  override get title() {
    return '设置独立密码';
  }
  createController(): TeenModePasswordLogic {
    return new TeenModePasswordLogic();
  }
}

export class TeenModeChangePasswordPage extends DualPinPage<TeenModeChangePasswordLogic> {
  protected readonly texts = NEW_PIN;
  override get title() {
    return '修改独立密码';
  }
  createController(): TeenModeChangePasswordLogic {
    return new TeenModeChangePasswordLogic();
  }
}

export class TeenModeResetPasswordPage extends DualPinPage<TeenModeResetPasswordLogic> {
  protected readonly texts = NEW_PIN;
  /**
   * Takes the guardian's details straight from the route and passes them on to the logic, which
   * sends them along with the new PIN.
   */
  constructor(private readonly guardian: GuardianDetails) {
    super();
  }
  override get title() {
    return '重置独立密码';
  }
  createController(): TeenModeResetPasswordLogic {
    return new TeenModeResetPasswordLogic(this.guardian);
  }
}
