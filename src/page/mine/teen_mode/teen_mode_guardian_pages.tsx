/*
 * Builds the two guardian forms, one for the first enabling and one for a forgotten PIN, from a
 * shared base page. The base draws the name and number fields on the logic's controllers and puts
 * the action in the title bar; each subclass supplies the texts, the logic and what the action
 * does. Input is narrowed in stages: the field filters characters, `canSubmit` checks lengths, and
 * the logic tests the full pattern on submit.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb } from '../../../res/app_theme';
import { SuperTextField, type SuperTextFieldController } from '../../../widget/super_text_field';
import { AppGetXBasePage } from '../../../widget/base_page';
import { denyFormatter } from '../../../widget/text_editing_controller';
import {
  GUARDIAN_FIELD_MAX,
  TeenModeForgotGuardianLogic,
  TeenModeGuardianLogic,
  type TeenModeGuardianFormLogic,
} from './teen_mode_guardian_logic';
import styles from './teen_mode.module.css';

/**
 * Strips everything but digits and X while typing, so "1101 05" becomes "110105". It does not
 * check where an X stands; an X in the middle gets through here and is refused by the logic's
 * `ID_CARD` test.
 */
const ID_CHARACTERS = [denyFormatter(/[^0-9Xx]/g)];
const SIDE = { color: 'transparent', width: 0 };

/**
 * Both fields share the same length limit and look; `idCard` only adds the character filter. A
 * name is therefore cut at the same maximum as the number.
 */
function GuardianField({
  controller,
  hint,
  idCard = false,
}: {
  controller: SuperTextFieldController;
  hint: string;
  idCard?: boolean;
}) {
  return (
    <SuperTextField
      controller={controller}
      maxLength={GUARDIAN_FIELD_MAX}
      inputFormatters={idCard ? ID_CHARACTERS : undefined}
      constraints={{ minHeight: 56, maxHeight: 56 }}
      fillColor="#fff"
      hintText={hint}
      hintStyle={{ fontSize: 15, color: argb(0xffbbbbbb) }}
      style={{ fontSize: 15, color: argb(0xff333333) }}
      contentPadding={{ horizontal: 20, vertical: 0 }}
      border={{ kind: 'outline', radius: 100, side: SIDE }}
      focusedBorder={{ kind: 'outline', radius: 100, side: { color: 'var(--app-primary)', width: 1 } }}
    />
  );
}

/**
 * Subclasses must pair with a logic derived from `TeenModeGuardianFormLogic`, because the fields
 * and the button rely on its two controllers and `canSubmit`.
 */
abstract class GuardianFormPage<L extends TeenModeGuardianFormLogic> extends AppGetXBasePage<L> {
  protected abstract readonly note: string;
  protected abstract readonly actionText: string;
  protected abstract act(): void;

  override get useLoadingLayout() {
    return false;
  }

  /**
   * `canSubmit` is read inside the `Observer`, so the button follows the typing. With a name
   * filled in, a number of 15 or 18 characters enables it and one of 16 does not.
   */
  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    return [
      <Observer key="act">
        {() => (
          <button type="button" className={styles.titleAction} disabled={!logic.canSubmit} onClick={() => this.act()}>
            {this.actionText}
          </button>
        )}
      </Observer>,
    ];
  }

  /**
   * A click on the bare background takes the focus from the active field. Comparing `target` with
   * `currentTarget` leaves out clicks that bubble up from the fields and labels.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div
        className={styles.formBody}
        onClick={(event) =>
          event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
        }
      >
        <p className={styles.label}>姓名</p>
        <GuardianField controller={logic.nameController} hint="请输入真实姓名" />
        <p className={`${styles.label} ${styles.secondLabel}`}>身份证号码</p>
        <GuardianField controller={logic.idController} hint="请输入中国大陆号码" idCard />
        <p className={styles.hint}>{this.note}</p>
      </div>
    );
  }
}

export class TeenModeGuardianPage extends GuardianFormPage<TeenModeGuardianLogic> {
  protected readonly note = '用于实名认证与青少年保护策略校验';
  protected readonly actionText = '提交';
  constructor(private readonly args: { password: string }) {
    super();
  }
  override get title() {
    return '填写监护人信息';
  }
  createController(): TeenModeGuardianLogic {
    return new TeenModeGuardianLogic(this.args.password, this.appSession.youthUsage);
  }
  protected act(): void {
    // `submit` is asynchronous, so its promise is handed to the session's `track`; `onNext` on the
    // other page returns nothing to follow.
    this.appSession.track(this.controller.submit());
  }
}

export class TeenModeForgotGuardianPage extends GuardianFormPage<TeenModeForgotGuardianLogic> {
  protected readonly note = '请填写开启青少年模式时填写的监护人信息';
  protected readonly actionText = '下一步';
  override get title() {
    return '验证监护人信息';
  }
  createController(): TeenModeForgotGuardianLogic {
    return new TeenModeForgotGuardianLogic();
  }
  protected act(): void {
    this.controller.onNext();
  }
}
