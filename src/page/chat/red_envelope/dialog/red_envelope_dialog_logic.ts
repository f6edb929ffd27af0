import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../../base/logic/future_ext';
import { redEnvelopeReceiveStatus, type RedEnvelopeBean } from '../../../../bean/red_envelope_bean';
import { RedEnvelopeReceiveStatus } from '../../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import type { Clock, ClockTimer } from '../../../../qanboimsdk/utils/clock';
import { ChannelUtils } from '../../../../qanboimsdk/utils/channel_utils';

const GROUP_PACKET = 2;
const LUCKY = 2;
/** How long the halves take to open before the details replace the dialog. */
export const HALVES_OPEN_MS = 200;

/** The tapped message an envelope is opened from: its status is stored there. */
export interface RedEnvelopeMessageRef {
  channelId: string;
  channelType: number;
  messageId: string;
  messageSeq: number;
}

/** Stores the envelope's status on its message, which redraws the bubble. */
export function storeReceiveStatus(
  im: QNIM,
  message: RedEnvelopeMessageRef,
  status: RedEnvelopeReceiveStatus,
): Promise<void> {
  return im.messageManager.updateRedPacketStatus(message.channelId, message.channelType, message.messageId, status, {
    allReceived: status === RedEnvelopeReceiveStatus.fullyReceived ? 1 : undefined,
    received: status === RedEnvelopeReceiveStatus.received ? 1 : undefined,
  });
}

/** The open dialog: the envelope as last fetched, and taking a share of it. */
export class RedEnvelopeDialogLogic extends AppGetXBaseLogic {
  bean: RedEnvelopeBean;
  /** The coin turns while a take runs. */
  spinning = false;
  /** The halves slide apart once a take went through. */
  opening = false;
  private openTimer: ClockTimer | undefined;

  constructor(
    private readonly im: QNIM,
    private readonly clock: Clock,
    bean: RedEnvelopeBean,
    readonly message: RedEnvelopeMessageRef,
    /** The take went through: the details of `bean` replace the dialog. */
    private readonly onOpened: (bean: RedEnvelopeBean) => void,
  ) {
    super();
    this.bean = bean;
    makeObservable(this, {
      bean: observableRef,
      spinning: observable,
      opening: observable,
      apply: action,
      setSpinning: action,
    });
  }

  get receiveStatus(): RedEnvelopeReceiveStatus {
    return redEnvelopeReceiveStatus(this.bean);
  }

  get isGroup(): boolean {
    return this.bean.packet_type === GROUP_PACKET;
  }

  get isLucky(): boolean {
    return this.isGroup && this.bean.sub_type === LUCKY;
  }

  get isOwner(): boolean {
    return this.bean.sender_id === this.im.options.uid;
  }

  get senderChannelId(): string {
    return ChannelUtils.buildChannelId(this.im.options.uid, this.bean.sender_id ?? '');
  }

  /** The sender may always look; a member once the envelope is settled for them. */
  get canViewDetail(): boolean {
    const status = this.receiveStatus;
    return (
      this.isOwner ||
      (this.isGroup &&
        (status === RedEnvelopeReceiveStatus.received || status === RedEnvelopeReceiveStatus.fullyReceived))
    );
  }

  /** Takes a share, then follows the envelope as fetched again; a refusal leaves the dialog as it was. */
  async receive(): Promise<void> {
    if (this.spinning) return;
    this.setSpinning(true);
    const rest = this.rest;
    const body = { id: this.bean.id, receive_channel_id: this.bean.target_id, message_seq: this.message.messageSeq };
    const received = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, rest.receiveRedEnvelope(body, this.cancelToken)),
      this,
    );
    const fetched = received.ok
      ? await FutureExt.catchException(rest.getRedEnvelopeDetail(String(this.bean.id), this.cancelToken), this)
      : received;
    if (!fetched.ok) {
      this.setSpinning(false);
      return;
    }
    const next = fetched.value;
    const status = redEnvelopeReceiveStatus(next);
    // The bubble keeps its old state when the store fails; the dialog still follows the server.
    await storeReceiveStatus(this.im, this.message, status).catch((error: unknown) =>
      this.log.e(`red envelope ${String(this.bean.id)}: status not stored: ${String(error)}`),
    );
    this.apply(next, status === RedEnvelopeReceiveStatus.received);
    if (this.opening) this.openTimer = this.clock.setTimeout(() => this.onOpened(next), HALVES_OPEN_MS);
  }

  apply(bean: RedEnvelopeBean, opening: boolean): void {
    this.spinning = false;
    this.bean = bean;
    this.opening = opening;
  }

  setSpinning(spinning: boolean): void {
    this.spinning = spinning;
  }

  override onClose(): void {
    this.clock.clearTimeout(this.openTimer);
    super.onClose();
  }
}
