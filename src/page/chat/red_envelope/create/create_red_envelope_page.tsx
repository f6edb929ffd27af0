/*
 * Lays out the red envelope form and routes its input to CreateRedEnvelopeLogic, which holds the
 * text, the checks and the sending. Focus drives the layout: focusing a number field binds the
 * number pad to it, and focus leaving the form closes the pad. Pad, typed keys and emoji panel all
 * write to the logic's controllers, whose listeners update the observable text that the inputs
 * show. The same form serves the chat's tool sheet and a page of its own; the host passed in
 * decides what closing means.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type FocusEvent, type ReactNode } from 'react';
import { useLogic } from '../../../../base/logic/use_logic';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { AppButtonWidget } from '../../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { yuanText } from '../../../../utils/money';
import { AppBasePage } from '../../../../widget/base_page';
import { NumericKeyboard, NumericKeyboardType, typeOnPad } from '../../../../widget/numeric_keyboard';
import { ChatEmojiWidget } from '../../widget/chat_emoji_widget';
import {
  CreateRedEnvelopeLogic,
  CreateRedPacketErrorCategory,
  DEFAULT_REMARK,
  MAX_REMARK_LENGTH,
  type ChatToolContentHost,
} from './create_red_envelope_logic';
import styles from './create_red_envelope_page.module.css';
import { useAppSession } from '../../../../widget/app_session_context';
import { RED_ENVELOPE_RECORD_PAGE } from '../red_envelope_routes';

const NO_INSETS = { left: 10, top: 12, right: 10, bottom: 12 };

/** The amount pad keeps "¥" in front of the number. */
const padPrefix = (type: NumericKeyboardType) => (type === NumericKeyboardType.decimal ? '¥' : '');

/**
 * Dropping the focus is how the pad gets closed: the form's blur handler then reports the loss to
 * the logic, which clears keyboardType. The pad's enter key and a press on an empty area both go
 * this way.
 */
const blurForm = () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined);

/**
 * Not an observer itself, though it reads logic.error. It shows a new error because Form reads the
 * error too and renders this field again; wrapped in a plain memo, it would keep the old colour.
 */
function NumberField({
  logic,
  label,
  icon,
  hint,
  unit,
  type,
  value,
}: {
  logic: CreateRedEnvelopeLogic;
  label: string;
  icon: string | null;
  hint: string;
  unit: string;
  type: NumericKeyboardType;
  value: string;
}) {
  // The digits pad belongs to the count and the decimal pad to the amount. The category links the
  // field to the logic's errors, so only the field at fault is marked.
  const category =
    type === NumericKeyboardType.digitsOnly
      ? CreateRedPacketErrorCategory.quantity
      : CreateRedPacketErrorCategory.amount;
  return (
    <label className={logic.error?.errorCategory === category ? styles.fieldError : styles.field}>
      <span className={styles.label}>
        {icon && <AppAssetImageWidget path={icon} width={20} height={20} />}
        {label}
      </span>
      {/* Read-only, so that no system keyboard opens: the number pad edits it, and typed keys go through the pad's rules. */}
      <input
        className={styles.input}
        value={value}
        placeholder={hint}
        readOnly
        inputMode="none"
        aria-label={label}
        data-field={category}
        onFocus={() => logic.setKeyboardType(type)}
        onKeyDown={(event) => {
          // Focusing this field has set keyboardType, so the bound controller is this field's own.
          // It is null once the pad is closed, and keys are then left alone.
          const controller = logic.boundController;
          // Combinations with Ctrl, Meta or Alt stay with the browser, so shortcuts keep working.
          // The default action is suppressed only for a key that typeOnPad reports as handled.
          if (
            controller &&
            !event.ctrlKey &&
            !event.metaKey &&
            !event.altKey &&
            typeOnPad(event.key, { keyboardType: type, controller, prefix: padPrefix(type) })
          )
            event.preventDefault();
        }}
      />
      <span className={styles.unit}>{unit}</span>
    </label>
  );
}

/**
 * The one-line greeting, edited by the system keyboard or by the emoji panel, never by the number
 * pad. Its placeholder is also its default: the logic sends DEFAULT_REMARK when the text is empty.
 */
const Remark = observer(function Remark({ logic }: { logic: CreateRedEnvelopeLogic }) {
  const input = useRef<HTMLInputElement>(null);
  const controller = logic.contentController;
  // The panel moves the focus into the remark, which stays read-only so that no system keyboard opens.
  useEffect(() => {
    // This focus runs the input's onFocus, which closes the number pad by setting keyboardType to
    // null; null leaves showEmojiPicker alone, so the panel stays open. A focus made by code fires
    // no click either, and it is the click that closes the panel.
    if (logic.showEmojiPicker) requestAnimationFrame(() => input.current?.focus());
  }, [logic.showEmojiPicker]);
  // Copies the caret or selection into the controller. Emoji are inserted and deleted through the
  // controller and not through the input, so it has to know where the user last placed the caret.
  // Where the browser gives no position, the end of the text is used.
  const select = () => {
    const element = input.current;
    if (element)
      controller.setValue(element.value, {
        start: element.selectionStart ?? element.value.length,
        end: element.selectionEnd ?? element.value.length,
      });
  };
  return (
    <div className={styles.remark}>
      <input
        ref={input}
        className={styles.remarkInput}
        value={logic.remarkText}
        placeholder={DEFAULT_REMARK}
        maxLength={MAX_REMARK_LENGTH}
        readOnly={logic.showEmojiPicker}
        aria-label="祝福语"
        onChange={(event) =>
          controller.setValue(event.target.value.slice(0, MAX_REMARK_LENGTH), {
            start: event.target.selectionStart ?? 0,
            end: event.target.selectionEnd ?? 0,
          })
        }
        onSelect={select}
        onClick={() => logic.onTapContent()}
        onFocus={() => logic.setKeyboardType(null)}
      />
      <button type="button" className={styles.emojiButton} aria-label="表情" onClick={() => logic.toggleEmojiPicker()}>
        <AppAssetImageWidget path="assets/images/red_envelope_emoji_add.png" width={22} height={22} />
      </button>
    </div>
  );
});

/**
 * Observes the logic for the whole form. The tab labels are listed in the order of tabIndex, 0 for
 * lucky and 1 for normal, because their array index goes straight to setTab; reordering them would
 * swap the two kinds.
 */
const Form = observer(function Form({ logic, close }: { logic: CreateRedEnvelopeLogic; close: () => void }) {
  const { emoji, routes } = useAppSession();
  const group = logic.isGroup;
  // Only a group envelope has an amount icon, and it follows the selected tab. A personal one gets
  // null, and NumberField then draws none.
  const amountIcon = group
    ? logic.isLucky
      ? 'assets/images/icon_create_red_envelope_luck.png'
      : 'assets/images/icon_create_red_envelope_single.png'
    : null;
  // Null while the pad is closed. The form calls padAfter for both fields, so the comparison with
  // keyboardType puts the pad after the focused one alone.
  const keyboard = logic.boundController;
  // Right after its field, so that Tab goes from the field to the keys; drawn at the bottom all the same.
  const padAfter = (type: NumericKeyboardType) =>
    keyboard && logic.keyboardType === type ? (
      <div className={styles.keypad}>
        <NumericKeyboard
          keyboardType={type}
          controller={keyboard}
          prefix={padPrefix(type)}
          onEnter={blurForm}
          confirmColor="var(--app-danger)"
        />
      </div>
    ) : null;
  // In React, blur events bubble, so this also runs when the focus merely moves from one control
  // of the form to another.
  const onBlur = (event: FocusEvent) => {
    // The related target is the element gaining the focus. If it lies inside the form, as a pad
    // key does, the pad stays open. It is null when nothing on the page takes the focus;
    // contains(null) is false, so that counts as leaving.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) logic.onFocusScopeChanged(false);
  };
  // Each focus inside the form reports true to the host again, which leaves the pad as it is. The
  // total shown depends on the kind: 200 cents typed with a count of 3 is 600 for a normal group
  // envelope, but stays 200 for a lucky one, where the typed amount is already the sum. After a
  // successful submit the logic closes the host itself.
  return (
    <div
      className={styles.page}
      onFocus={() => logic.onFocusScopeChanged(true)}
      onBlur={onBlur}
      // Where the press lands decides: a release that drifted off the field, or a field that moved
      // under the finger as the sheet opens up, ends on the form and must not close the pad.
      onPointerDown={(event) => {
        // Keys hold SVG icons: any element counts, not HTML ones alone.
        if (!(event.target instanceof Element) || !event.target.closest('input, button')) blurForm();
      }}
    >
      <header className={styles.bar} data-sheet-handle>
        <button type="button" className={styles.barButton} aria-label="关闭" onClick={close}>
          <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
        </button>
        <h2 className={styles.barTitle}>发红包</h2>
        <button
          type="button"
          className={styles.barButton}
          aria-label="红包记录"
          onClick={() => void routes.navigator.push(RED_ENVELOPE_RECORD_PAGE)}
        >
          <AppAssetImageWidget path="assets/images/icon_red_envelope_record.png" width={24} height={24} />
        </button>
      </header>
      {group && (
        <div className={styles.tabs} role="tablist">
          {['拼手气红包', '普通红包'].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={logic.tabIndex === index}
              className={logic.tabIndex === index ? styles.tabSelected : styles.tab}
              onClick={() => logic.setTab(index)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      <div className={logic.error ? styles.errorShown : styles.error} role="alert">
        {logic.error?.errorText ?? ''}
      </div>
      <div className={styles.form}>
        {group && (
          <>
            <NumberField
              logic={logic}
              label="红包个数"
              icon="assets/images/icon_create_red_envelope.png"
              hint="填写个数"
              unit="个"
              type={NumericKeyboardType.digitsOnly}
              value={logic.quantityText}
            />
            {padAfter(NumericKeyboardType.digitsOnly)}
            <p className={styles.members}>本群共{logic.memberCount}人</p>
          </>
        )}
        <NumberField
          logic={logic}
          label={group && !logic.isLucky ? '单个金额' : '总金额'}
          icon={amountIcon}
          hint="¥0.00"
          unit="元"
          type={NumericKeyboardType.decimal}
          value={logic.amountTextTyped}
        />
        {padAfter(NumericKeyboardType.decimal)}
        <Remark logic={logic} />
        <div className={styles.totalCard}>
          {/* An output, whose name is read (a plain span's is not), and whose new sum is spoken. */}
          <output className={styles.total} aria-label="总金额">
            ¥{yuanText(logic.totalCents)}
          </output>
          <AppButtonWidget
            text="塞钱进红包"
            width={120}
            height={48}
            backgroundColor="var(--app-danger)"
            onTap={() => logic.track(logic.submit())}
          />
        </div>
        <p className={styles.footer}>{group ? '未领取的红包，将于24小时后发起退款' : '可直接使用收到的零钱发红包'}</p>
      </div>
      {logic.showEmojiPicker && (
        // A tap in the panel keeps the focus in the remark.
        <div className={styles.emojiPanel} onMouseDown={(event) => event.preventDefault()}>
          <ChatEmojiWidget
            emojis={emoji.emojis}
            padding={NO_INSETS}
            onEmojiSelected={(tag) => logic.contentController.insertText(tag)}
            onDelete={() => logic.contentController.manualDelete()}
          />
        </div>
      )}
    </div>
  );
});

/** The form of the tool sheet's "红包" tab: `host` is the sheet around it. */
export function CreateRedEnvelopePage({ channel, host }: { channel: QNChannel; host: ChatToolContentHost }) {
  const session = useAppSession();
  // The user's id is passed as a function, so the logic reads it when it builds the body of a
  // personal envelope and not when the form opens. The channel's id is the tag for this logic.
  const logic = useLogic(
    () => new CreateRedEnvelopeLogic(channel, host, () => session.users.getUserId()).inSession(session),
    { services: session.services, tag: channel.channel_id },
  );
  // The close button and a successful send both end in the same host.close().
  return <Form logic={logic} close={() => host.close()} />;
}

/** The form on a page of its own, opened by route: closing it goes back. */
export class CreateRedEnvelopeRoutePage extends AppBasePage {
  constructor(private readonly channel: QNChannel) {
    super();
  }

  /**
   * Form draws its own header with the title, close and record buttons, so the base page's title
   * would be a second one.
   */
  override get showTitle(): boolean {
    return false;
  }

  /**
   * Stands in for the sheet as host: closing becomes going back. Focus changes need no answer,
   * since no sheet has to adjust its bottom, and the logic closes the number pad on its own.
   */
  buildChild(): ReactNode {
    return (
      <CreateRedEnvelopePage
        channel={this.channel}
        host={{ close: () => this.back(), onFocusScopeChanged: () => undefined }}
      />
    );
  }
}
