/*
 * Draws the inputs of the account forms, each a thin wrapper that gives one shared field its icon,
 * hint, filters and suffix. The text lives in the controller that the caller passes in, so these
 * widgets keep no copy of it, and the checks before a submit are made elsewhere. Small observer
 * components in the suffix follow the controller, so that they can redraw without their parent.
 * The SMS code input alone has state of its own: a countdown on the session's clock, started when
 * the caller's send reports true.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ClockTimer } from '../../qanboimsdk/utils/clock';
import { argb } from '../../res/app_theme';
import { useAppAssets, useAppSession } from '../../widget/app_session_context';
import { ImageLoadExt } from '../../widget/image_load_ext';
import { SuperTextField, type KeyboardType, type SuperTextFieldController } from '../../widget/super_text_field';
import { denyFormatter, type TextInputFormatter } from '../../widget/text_editing_controller';
import styles from './login_edit_widgets.module.css';

/**
 * Names what to drop rather than what to keep: all but 0 to 9 goes, so "a1b2" becomes "12".
 */
const DIGITS_ONLY = denyFormatter(/[^0-9]/g);
const SIDE = { color: argb(0xffdddddd), width: 0.5 };
const FOCUSED_SIDE = { color: argb(0xff007aff), width: 0.5 };

/**
 * Controller, hint and icon are required. `prefixExtra` is drawn right after the icon, inside the
 * same prefix; `suffix` is where the callers put a clear icon, an eye or the send button.
 */
interface LoginFieldProps {
  controller: SuperTextFieldController;
  hint: string;
  icon: string;
  keyboardType?: KeyboardType;
  maxLength?: number;
  inputFormatters?: readonly TextInputFormatter[];
  enabled?: boolean;
  prefixExtra?: ReactNode;
  suffix?: ReactNode;
}

/** The one look of the account forms' inputs: 48 high, pill-shaped, an icon before the text. */
function LoginField({
  controller,
  hint,
  icon,
  keyboardType = 'text',
  maxLength,
  inputFormatters,
  enabled = true,
  prefixExtra,
  suffix,
}: LoginFieldProps) {
  // A radius of 100 is more than half the height of 48, so the ends stay fully round. The two
  // borders differ in colour but not in width, so focus doesn't shift the content.
  return (
    <SuperTextField
      controller={controller}
      keyboardType={keyboardType}
      maxLength={maxLength}
      inputFormatters={inputFormatters}
      enabled={enabled}
      constraints={{ minHeight: 48, maxHeight: 48 }}
      fillColor="#fff"
      hintText={hint}
      hintStyle={{ fontSize: 16, color: argb(0xffbbbbbb) }}
      style={{ fontSize: 16, color: argb(0xff333333), fontWeight: 600 }}
      border={{ kind: 'outline', radius: 100, side: SIDE }}
      focusedBorder={{ kind: 'outline', radius: 100, side: FOCUSED_SIDE }}
      prefix={
        <span className={styles.prefix}>
          {ImageLoadExt.toAssetImageWidget(icon, { size: 24 })}
          {prefixExtra}
        </span>
      }
      suffix={suffix}
    />
  );
}

/** Empties the field; shown only over text. */
const ClearIcon = observer(function ClearIcon({
  controller,
  shown = true,
}: {
  controller: SuperTextFieldController;
  shown?: boolean;
}) {
  const asset = useAppAssets();
  // Reading `isNotEmpty` inside this observer lets the icon come and go with the text while the
  // field around it isn't rendered again.
  if (!shown || !controller.isNotEmpty) return <span />;
  return (
    <button type="button" className={styles.iconButton} aria-label="清除" onClick={() => (controller.text = '')}>
      {ImageLoadExt.toAssetImageWidget(asset.iconInputClear, { size: 16, color: argb(0xff666666) })}
    </button>
  );
});

/**
 * The +86 and the arrow are decoration without a handler, and the zone is not part of the
 * controller's text. The limit of 15 is wider than the 11 digits that checkPhone asks for: 12
 * digits can be typed and are refused at the check.
 */
export function UserPhoneEditWidget({
  controller,
  editable = true,
}: {
  controller: SuperTextFieldController;
  editable?: boolean;
}) {
  const asset = useAppAssets();
  return (
    <LoginField
      controller={controller}
      hint="请输入手机号"
      icon={asset.iconPhone}
      keyboardType="phone"
      maxLength={15}
      inputFormatters={[DIGITS_ONLY]}
      enabled={editable}
      prefixExtra={
        <>
          <span className={styles.zone}>+86</span>
          {ImageLoadExt.toAssetImageWidget(asset.iconDropDown, { size: 14 })}
          <span className={styles.divider} />
        </>
      }
      suffix={<ClearIcon controller={controller} shown={editable} />}
    />
  );
}

/**
 * The label names what a tap will do, while the icon shows the present state: an obscured password
 * has the "invisible" icon and the label "显示密码". As type="button" it doesn't submit the form
 * around it.
 */
const Eye = observer(function Eye({ controller }: { controller: SuperTextFieldController }) {
  const asset = useAppAssets();
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={controller.obscure ? '显示密码' : '隐藏密码'}
      onClick={() => controller.reverseObscure()}
    >
      {ImageLoadExt.toAssetImageWidget(controller.obscure ? asset.icPasswordInvisible : asset.icPasswordVisible, {
        size: 20,
      })}
    </button>
  );
});

export interface PasswordEditWidgetProps {
  controller: SuperTextFieldController;
  hint?: string;
  keyboardType?: KeyboardType;
  maxLength?: number;
  inputFormatters?: readonly TextInputFormatter[];
}

/**
 * Masking is not decided by `keyboardType`: it belongs to the controller, whose `obscure` flag the
 * eye flips.
 */
export function PasswordEditWidget({
  controller,
  hint = '请输入密码',
  keyboardType = 'visiblePassword',
  maxLength,
  inputFormatters,
}: PasswordEditWidgetProps) {
  const asset = useAppAssets();
  return (
    <LoginField
      controller={controller}
      hint={hint}
      icon={asset.iconPassword}
      keyboardType={keyboardType}
      maxLength={maxLength}
      inputFormatters={inputFormatters}
      suffix={<Eye controller={controller} />}
    />
  );
}

export function UserNameEditWidget({ controller }: { controller: SuperTextFieldController }) {
  const asset = useAppAssets();
  return (
    <LoginField
      controller={controller}
      hint="请输入账号"
      icon={asset.iconAccount}
      inputFormatters={UserNameEditWidget._noChineseFormatters}
      suffix={<ClearIcon controller={controller} />}
    />
  );
}

/** Shared by every account field: drops each CJK unified ideograph. */
UserNameEditWidget._noChineseFormatters = [denyFormatter(/[\u4e00-\u9fff]/g)] as const;

/**
 * Takes any characters at any length: no formatter, no limit and no clear icon.
 */
export function AuthCodeEditWidget({ controller }: { controller: SuperTextFieldController }) {
  const asset = useAppAssets();
  return <LoginField controller={controller} hint="请输入邀请码" icon={asset.iconAuthCode} />;
}

/**
 * Both the start of the count and the mark for "not counting". The two can't clash, because a
 * running countdown shows 59 down to 1 and never 60.
 */
const IDLE = 60;

/**
 * The SMS code input with its send button: after a send that succeeded, a 60-second countdown
 * during which, as while the send is pending, taps do nothing.
 */
export function VerifyCodeEditWidget({
  controller,
  onSend,
}: {
  controller: SuperTextFieldController;
  onSend: () => Promise<boolean>;
}) {
  const asset = useAppAssets();
  const { clock } = useAppSession();
  const [countdown, setCountdown] = useState(IDLE);
  // Refs rather than state: a second tap may come before React renders again, and it must already
  // see the values set by the first.
  const timer = useRef<ClockTimer | null>(null);
  const pending = useRef(false);
  // The cleanup reads the ref when it runs, not when the effect was set up, so it stops the
  // interval that is current at that moment.
  useEffect(() => () => clock.clearInterval(timer.current), [clock]);

  const startTimer = () => {
    // The count is kept in this closure, since the interval's callback would otherwise see the
    // `countdown` of the render it was made in.
    let left = IDLE;
    timer.current = clock.setInterval(() => {
      left -= 1;
      // Zero is never shown: the 60th tick turns it into IDLE and frees the timer, which brings
      // the idle label back and lets taps through again.
      if (left <= 0) {
        left = IDLE;
        clock.clearInterval(timer.current);
        timer.current = null;
      }
      setCountdown(left);
    }, 1000);
  };
  const click = async () => {
    if (pending.current || timer.current !== null) return;
    pending.current = true;
    try {
      // startTimer sets `timer.current` before `finally` releases `pending`, so there is no gap in
      // which a tap could send again. When onSend gives false or throws, no timer starts and the
      // button can be used at once.
      if (await onSend()) startTimer();
    } finally {
      pending.current = false;
    }
  };
  return (
    <LoginField
      controller={controller}
      hint="请输入验证码"
      icon={asset.iconVerifyCode}
      keyboardType="number"
      inputFormatters={[DIGITS_ONLY]}
      suffix={
        <button type="button" className={styles.codeButton} onClick={() => void click()}>
          {countdown === IDLE ? (
            <span className={styles.codeIdle}>获取验证码</span>
          ) : (
            <>
              <span className={styles.codeAgain}>重新获取验证码</span>
              <span className={styles.codeSeconds}>{countdown}s</span>
            </>
          )}
        </button>
      }
    />
  );
}
