/*
 * Collects a name and an identity number and locks both once RealNameAuthLogic reports them as
 * verified. The two fields edit controllers owned by the logic, and the title-bar action submits
 * from there without passing any values. Field view and action are separate observers of the same
 * isVerified, so the fields turn read-only and the action vanishes together.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb } from '../../../res/app_theme';
import { AppTextFieldWidget, type AppTextFieldController } from '../../../widget/app_text_field_widget';
import { AppGetXBasePage } from '../../../widget/base_page';
import { denyFormatter } from '../../../widget/text_editing_controller';
import { RealNameAuthLogic } from '../logic/real_name_auth_logic';
import styles from './mine_pages.module.css';

/**
 * Shared by both fields, so the name is limited to 18 characters as well as the number.
 */
const FIELD_MAX = 18;
/**
 * The pattern matches whatever is not a digit, X or x, and those matches are what gets denied: of
 * "12a-3x", "123x" remains. The g flag makes it cover each match, not just the first. Kept outside
 * the component, the array stays the same object across renders.
 */
const ID_CHARACTERS = [denyFormatter(/[^0-9Xx]/g)];
const HINT = { fontSize: 15, color: argb(0xffbbbbbb) };
const TEXT = { fontSize: 15, color: argb(0xff333333), fontWeight: 600 };

/**
 * The character filter applies only to an identity field that can be edited. Once read-only, the
 * field gets no formatters, so a value set by the logic is not subject to them. Wrapping the input
 * in the label element ties the caption to it without an id.
 */
function FormGroup({
  label,
  hint,
  controller,
  idCard,
  readOnly,
}: {
  label: string;
  hint: string;
  controller: AppTextFieldController;
  idCard: boolean;
  readOnly: boolean;
}) {
  return (
    <label className={styles.formGroup}>
      <span className={styles.formLabel}>{label}</span>
      <span className={styles.pillField}>
        <AppTextFieldWidget
          controller={controller}
          hint={hint}
          hintStyle={HINT}
          style={TEXT}
          maxLength={FIELD_MAX}
          readOnly={readOnly}
          inputFormatters={idCard && !readOnly ? ID_CHARACTERS : undefined}
        />
      </span>
    </label>
  );
}

/** "实名认证": name and identity number, read-only once verified. */
export class RealNameAuthPage extends AppGetXBasePage<RealNameAuthLogic> {
  createController(): RealNameAuthLogic {
    return new RealNameAuthLogic(this.appSession.users);
  }

  override get title() {
    return '实名认证';
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * The array always holds the one element, and whether a button appears is decided inside
   * SubmitAction. That way the change to verified takes effect without this getter being read
   * again.
   */
  override get titleActions(): ReactNode[] {
    return [<SubmitAction key="submit" logic={this.controller} />];
  }

  buildChild(): ReactNode {
    return <RealNameAuthView logic={this.controller} />;
  }
}

/**
 * Reads isVerified and canSubmit during its own render, which is what makes the button follow the
 * fields as they are filled in.
 */
const SubmitAction = observer(function SubmitAction({ logic }: { logic: RealNameAuthLogic }) {
  if (logic.isVerified) return null;
  return (
    <button
      type="button"
      className={styles.titleAction}
      disabled={!logic.canSubmit}
      onClick={() => logic.track(logic.submit())}
    >
      提交认证
    </button>
  );
});

/**
 * Both groups take readOnly from the same value. Clicking the bare background blurs the focused
 * field; clicks inside a group have another target and are ignored by the handler.
 */
const RealNameAuthView = observer(function RealNameAuthView({ logic }: { logic: RealNameAuthLogic }) {
  return (
    <div
      className={styles.body}
      onClick={(event) =>
        event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
      }
    >
      <FormGroup
        label="姓名"
        hint="请输入真实姓名"
        controller={logic.realNameController}
        idCard={false}
        readOnly={logic.isVerified}
      />
      <FormGroup
        label="身份证号码"
        hint="请输入中国大陆号码"
        controller={logic.idCardController}
        idCard
        readOnly={logic.isVerified}
      />
    </div>
  );
});
