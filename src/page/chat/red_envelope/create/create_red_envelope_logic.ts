import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import type { RedEnvelopeForm } from '../../../../http/rest_client';
import { FutureExt } from '../../../../base/logic/future_ext';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { generateClientMsgNo } from '../../../../qanboimsdk/entity/qn_msg';
import { centsOf, shortYuanText } from '../../../../utils/money';
import { QnChannelExt } from '../../../../utils/qn_channel_ext';
import { NumericKeyboardType } from '../../../../widget/numeric_keyboard';
import { TextEditingController } from '../../../../widget/text_editing_controller';
import { ChatSendTextEditController } from '../../input/chat_send_text_edit_controller';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';

const PERSONAL_PACKET = 1;
const GROUP_PACKET = 2;
const LUCKY_TAB = 0;
export const DEFAULT_REMARK = '恭喜发财，大吉大利';
export const MAX_REMARK_LENGTH = 100;
/** The most one envelope may hold, in cents. */
const MAX_CENTS_PER_ENVELOPE = 50_000;

export enum CreateRedPacketErrorCategory {
  quantity = 'quantity',
  amount = 'amount',
}

export const CreateRedPacketError = {
  maxQuantity: { errorCategory: CreateRedPacketErrorCategory.quantity, errorText: '红包个数不可超过当前群聊人数' },
  minQuantity: { errorCategory: CreateRedPacketErrorCategory.quantity, errorText: '请选择红包个数' },
  minAmount: { errorCategory: CreateRedPacketErrorCategory.amount, errorText: '单个红包金额不能低于0.01元' },
  maxAmount: { errorCategory: CreateRedPacketErrorCategory.amount, errorText: '单个红包金额不可超过500元' },
} as const;
export type CreateRedPacketError = (typeof CreateRedPacketError)[keyof typeof CreateRedPacketError];

/** What the tool sheet lends the form inside it. */
export interface ChatToolContentHost {
  /** Closes the sheet, back to the chat. */
  close(): void;
  /** The sheet lays out its bottom by whether the form holds the focus. */
  onFocusScopeChanged(hasFocus: boolean): void;
}

/**
 * The form that sends a red envelope into the open chat. It checks the count and the amount of
 * one envelope of a group envelope, and leaves every other rule of money to the server.
 */
export class CreateRedEnvelopeLogic extends AppGetXBaseLogic {
  /** 0 lucky, 1 normal; groups only. */
  tabIndex = LUCKY_TAB;
  quantityText = '';
  amountTextTyped = '';
  remarkText = '';
  keyboardType: NumericKeyboardType | null = null;
  showEmojiPicker = false;
  error: CreateRedPacketError | null = null;
  submitting = false;
  readonly quantityController = new TextEditingController(this.errors);
  readonly amountController = new TextEditingController(this.errors);
  readonly contentController = new ChatSendTextEditController(this.errors, {
    nextFrame: (callback) => requestAnimationFrame(callback),
  });
  /** The key of the last send's body: a send repeated with the same body is one envelope on the server. */
  private sent: { body: string; key: string } | null = null;

  constructor(
    readonly channel: QNChannel,
    private readonly host: ChatToolContentHost,
    private readonly ownUid: () => string,
  ) {
    super();
    makeObservable(this, {
      tabIndex: observable,
      quantityText: observable,
      amountTextTyped: observable,
      remarkText: observable,
      keyboardType: observable,
      showEmojiPicker: observable,
      error: observableRef,
      submitting: observable,
      setTab: action,
      setKeyboardType: action,
      setShowEmojiPicker: action,
      checkError: action,
    });
    this.quantityController.addListener(
      action(() => this.onFieldChanged(() => (this.quantityText = this.quantityController.text))),
    );
    this.amountController.addListener(
      action(() => this.onFieldChanged(() => (this.amountTextTyped = this.amountController.text))),
    );
    this.contentController.addListener(action(() => (this.remarkText = this.contentController.text)));
  }

  get isGroup(): boolean {
    return this.channel.channel_type === GROUP;
  }

  get isLucky(): boolean {
    return this.tabIndex === LUCKY_TAB;
  }

  /** The typed amount in cents; 0 when it does not read as an amount. */
  get amountCents(): number {
    return centsOf(this.amountTextTyped);
  }

  get quantity(): number {
    const value = /^\d+$/.test(this.quantityText) ? Number(this.quantityText) : Number.NaN;
    if (Number.isNaN(value)) return this.isGroup ? 0 : 1;
    return value;
  }

  /** The group's member count, 0 when the channel does not know it. */
  get memberCount(): number {
    return QnChannelExt.memberCount(this.channel, this.log);
  }

  get totalCents(): number {
    return this.isGroup && !this.isLucky ? this.amountCents * this.quantity : this.amountCents;
  }

  get showKeyboard(): boolean {
    return this.keyboardType !== null;
  }

  get boundController(): TextEditingController | null {
    if (this.keyboardType === NumericKeyboardType.digitsOnly) return this.quantityController;
    if (this.keyboardType === NumericKeyboardType.decimal) return this.amountController;
    return null;
  }

  setTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.checkError();
  }

  /**
   * The checks of a group envelope, in whole cents as the server counts. An unknown member
   * count sets no upper bound: the server knows the group. `submitting` also refuses an empty count
   * and an amount of 0.
   */
  checkError(submitting = false): void {
    if (!this.isGroup) return;
    this.error = this.quantityError(submitting) ?? this.amountError(submitting);
  }

  private quantityError(submitting: boolean): CreateRedPacketError | null {
    if (this.quantityText === '') return submitting ? CreateRedPacketError.minQuantity : null;
    if (this.memberCount > 0 && this.quantity > this.memberCount) return CreateRedPacketError.maxQuantity;
    if (this.quantity === 0) return CreateRedPacketError.minQuantity;
    return null;
  }

  private amountError(submitting: boolean): CreateRedPacketError | null {
    const count = this.quantity;
    if (this.amountTextTyped === '' || count <= 0) return null;
    const cents = this.amountCents;
    if (cents <= 0) return submitting ? CreateRedPacketError.minAmount : null;
    const [min, max] = this.isLucky ? [count, MAX_CENTS_PER_ENVELOPE * count] : [1, MAX_CENTS_PER_ENVELOPE];
    if (cents < min) return CreateRedPacketError.minAmount;
    if (cents > max) return CreateRedPacketError.maxAmount;
    return null;
  }

  /** The send call's body, from the form as it stands. */
  get body(): RedEnvelopeForm {
    return {
      packet_type: this.isGroup ? GROUP_PACKET : PERSONAL_PACKET,
      amount: shortYuanText(this.amountCents),
      total_number: this.quantity,
      target_id: this.isGroup ? this.channel.channel_id : QnChannelExt.uid(this.channel, this.ownUid()),
      remark: this.remarkText === '' ? DEFAULT_REMARK : this.remarkText,
      ...(this.isGroup ? { sub_type: this.isLucky ? 2 : 1 } : {}),
    };
  }

  async submit(): Promise<void> {
    this.checkError(true);
    if (this.error || this.submitting) return;
    const body = this.body;
    const text = JSON.stringify(body);
    // A send that failed on the way may have reached the server: the same form sends under the same key.
    if (this.sent?.body !== text) this.sent = { body: text, key: generateClientMsgNo() };
    this.setSubmitting(true);
    const sent = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.rest.createRedEnvelope({ ...body, client_msg_no: this.sent.key }, this.cancelToken),
      ),
      this,
    );
    // After a failure the form keeps what was typed.
    if (sent.ok) this.host.close();
    this.setSubmitting(false);
  }

  /** Opens the number pad on a field, or closes it. */
  setKeyboardType(type: NumericKeyboardType | null): void {
    if (type !== null) this.showEmojiPicker = false;
    this.keyboardType = type;
  }

  setShowEmojiPicker(show: boolean): void {
    if (show) this.keyboardType = null;
    this.showEmojiPicker = show;
  }

  /** The emoji button only opens the panel; a tap into the remark closes it. */
  toggleEmojiPicker(): void {
    if (!this.showEmojiPicker) this.setShowEmojiPicker(true);
  }

  onTapContent(): void {
    if (this.showEmojiPicker) this.setShowEmojiPicker(false);
  }

  /** The form's focus moved: the sheet hears of it, and the pad closes with the focus. */
  onFocusScopeChanged(hasFocus: boolean): void {
    this.host.onFocusScopeChanged(hasFocus);
    if (!hasFocus) this.setKeyboardType(null);
  }

  private setSubmitting(submitting: boolean): void {
    action(() => (this.submitting = submitting))();
  }

  private onFieldChanged(store: () => void): void {
    store();
    this.checkError();
  }

  override onClose(): void {
    this.quantityController.dispose();
    this.amountController.dispose();
    this.contentController.dispose();
    super.onClose();
  }
}
