import type { ReactNode } from 'react';
import { FutureExt } from '../../../../base/logic/future_ext';
import type { RedEnvelopeBean } from '../../../../bean/red_envelope_bean';
import { ApiManager } from '../../../../http/api_manager';
import type { RestClient } from '../../../../http/rest_client';
import { RedEnvelopeReceiveStatus, type QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNReceiveRedEnvelopeContent } from '../../../../qanboimsdk/model/qn_receive_red_envelope_content';
import { QNRedEnvelopeContent } from '../../../../qanboimsdk/model/qn_red_envelope_content';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import { AppDialogUtils } from '../../../../utils/app_dialog_utils';
import { AppLogger } from '../../../../utils/app_logger';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { ChatChannelMemberNameWidget } from '../../widget/channel_member_name_widget';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import { AbsMsgRender } from '../abs_msg_render';
import { MsgPaddingWidget } from '../msg_padding_widget';
import type { MsgRenderContext } from '../msg_render_context';
import { Rebuild } from '../rebuild';
import styles from './red_envelope_render.module.css';

const GROUP = 2;
const PERSONAL_ENVELOPE = 1;
const ENVELOPE_ID = /^[1-9]\d{0,15}$/;

/** Where an opened envelope leads: its details, or the dialog to open it. Both belong to the red-envelope pages. */
export interface RedEnvelopeScreens {
  openDetails(envelope: RedEnvelopeBean): void;
  showReceiveDialog(request: { channelId: string; channelType: number; envelope: RedEnvelopeBean; messageId: string; messageSeq: number }): void;
}

export interface RedEnvelopeOpenDeps {
  rest: () => RestClient;
  screens: RedEnvelopeScreens;
}

/** Until the red-envelope pages are there, an opened envelope only stores its state. */
const noScreens: RedEnvelopeScreens = {
  openDetails: () => AppLogger.w('红包详情页面尚未提供'),
  showReceiveDialog: () => AppLogger.w('领取红包的对话框尚未提供'),
};

const appOpenDeps = (): RedEnvelopeOpenDeps => ({ rest: () => ApiManager.getInstance().getRetryClient(), screens: noScreens });

/** The state of an envelope for the current user, as the server's record gives it. */
export function receiveStatusOf(envelope: RedEnvelopeBean): RedEnvelopeReceiveStatus {
  if (envelope.receive_status === 1) return RedEnvelopeReceiveStatus.received;
  if (envelope.status === null) throw new Error('红包状态缺失');
  if (envelope.status >= 3) return RedEnvelopeReceiveStatus.expired;
  if (envelope.remaining_number === 0) return RedEnvelopeReceiveStatus.fullyReceived;
  return RedEnvelopeReceiveStatus.notReceived;
}

/**
 * Asks the server for the envelope's state, stores it on the message tapped and opens the details
 * or the receive dialog. Only a positive whole id is asked for; a failed look-up goes to the failure
 * funnel, and the loading dialog closes on every path.
 */
export async function openRedEnvelope(
  im: QNIM,
  target: { channelId: string; channelType: number; envelopeId: string; messageId: string; messageSeq: number },
  deps: RedEnvelopeOpenDeps = appOpenDeps(),
): Promise<void> {
  if (!ENVELOPE_ID.test(target.envelopeId)) {
    AppLogger.w(`红包 id 无效: ${target.envelopeId}`);
    return;
  }
  AppDialogUtils.showLoadingDialog();
  try {
    const envelope = await FutureExt.catchException(deps.rest().getRedEnvelopeDetail(target.envelopeId));
    const status = receiveStatusOf(envelope);
    const flags = status === RedEnvelopeReceiveStatus.fullyReceived ? { allReceived: 1 } : status === RedEnvelopeReceiveStatus.received ? { received: 1 } : {};
    void im.messageManager.updateRedPacketStatus(target.channelId, target.channelType, target.messageId, status, flags);
    const mine = envelope.sender_id === im.options.uid;
    if (status === RedEnvelopeReceiveStatus.received || (envelope.packet_type === PERSONAL_ENVELOPE && mine)) deps.screens.openDetails(envelope);
    else deps.screens.showReceiveDialog({ channelId: target.channelId, channelType: target.channelType, envelope, messageId: target.messageId, messageSeq: target.messageSeq });
  } catch (error) {
    AppLogger.w(`打开红包失败: ${String(error)}`);
  } finally {
    AppDialogUtils.dismissLoadingDialog();
  }
}

/** The status line of an envelope: what the user may still do with it. */
export function receiveStatusText(status: RedEnvelopeReceiveStatus, packetType: number, sentByMe: boolean): string {
  if (packetType === PERSONAL_ENVELOPE) {
    if (status === RedEnvelopeReceiveStatus.expired) return '已过期';
    if (status === RedEnvelopeReceiveStatus.fullyReceived && sentByMe) return '已被领完';
    return '领取红包';
  }
  return { [RedEnvelopeReceiveStatus.notReceived]: '领取红包', [RedEnvelopeReceiveStatus.expired]: '已过期', [RedEnvelopeReceiveStatus.received]: '已领取', [RedEnvelopeReceiveStatus.fullyReceived]: '已被领完' }[status];
}

const targetOf = (msg: QNMsg, envelopeId: string) => ({ channelId: msg.channel_id, channelType: msg.channel_type, envelopeId, messageId: msg.message_id, messageSeq: msg.message_seq });

/** A red envelope (type 22): orange until it is opened, expired or emptied, then pale. Only deleting it is offered. */
export class RedEnvelopeRender extends AbsMsgCommonBodyRender {
  override get menuType(): readonly number[] {
    return [4];
  }

  override build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    return <Rebuild logic={context.logic} id={entity.contentUpdateId} builder={() => super.build(context, entity, index, itemCount)} />;
  }

  private fresh(entity: ChatMsgEntity): boolean {
    return (entity.msg?.getRedEnvelopeReceiveStatus() ?? RedEnvelopeReceiveStatus.notReceived) === RedEnvelopeReceiveStatus.notReceived;
  }

  override getBubbleColor(entity: ChatMsgEntity): [string, string] {
    return this.fresh(entity) ? ['#FB8231', '#FF9B13'] : ['#FFD79D', '#FFE1B6'];
  }

  override buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const own = entity.isSendMsg();
    return (
      <div className={styles.envelope} data-envelope-status={entity.msg?.getRedEnvelopeReceiveStatus()}>
        <span className={styles.logo} style={{ right: own ? 10 : 0 }}>
          <AppAssetImageWidget path={this.fresh(entity) ? 'assets/images/icon_red_envelope_logo1.webp' : 'assets/images/icon_red_envelope_logo2.webp'} width={63} height={70} />
        </span>
        <div className={styles.rows} style={{ padding: own ? '0 16px 0 10px' : '0 10px 0 16px' }}>
          {this.buildMsgContent(context, entity)}
        </div>
      </div>
    );
  }

  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const msg = entity.msg as QNMsg;
    const content = msg.messageContent;
    if (!(content instanceof QNRedEnvelopeContent)) return [];
    const status = this.getReceiveStatusText(entity, content);
    return [
      <span key="top" style={{ height: 4 }} />,
      msg.channel_type === GROUP && !entity.isSendMsg() ? (
        <span key="name" className={styles.name}>
          <ChatChannelMemberNameWidget im={context.im} entity={entity} fontSize={14} fontWeight={500} color="#FFFFFF" showName />
        </span>
      ) : null,
      <span key="gap" style={{ height: 1 }} />,
      <span key="main" className={styles.main}>
        <AppAssetImageWidget path={this.fresh(entity) ? 'assets/images/icon_red_envelope.png' : 'assets/images/icon_red_envelope_open.png'} width={36} height={36} color="#FFFFFF" />
        <span className={styles.texts}>
          <span className={styles.remark}>{content.remark}</span>
          {status !== '' ? <span className={styles.status}>{status}</span> : null}
        </span>
      </span>,
      <span key="divider" className={styles.divider} />,
      <span key="kind" className={styles.kind}>
        <span className={styles.kindText}>{content.getTypeText}</span>
        {this.buildTime(context, entity, true)}
      </span>,
      <span key="bottom" style={{ height: 9 }} />,
    ];
  }

  override isBuildStatusWidget(): boolean {
    return false;
  }

  getReceiveStatusText(entity: ChatMsgEntity, content: QNRedEnvelopeContent): string {
    const msg = entity.msg as QNMsg;
    return receiveStatusText(msg.getRedEnvelopeReceiveStatus(), content.packetType, entity.isSendMsg());
  }

  override onMsgClick(context: MsgRenderContext, entity: ChatMsgEntity): void {
    const msg = entity.msg;
    const content = msg?.messageContent;
    if (!msg || !(content instanceof QNRedEnvelopeContent)) return;
    void openRedEnvelope(context.im, targetOf(msg, String(content.redPacketId)));
  }
}

/** Somebody opened an envelope (type 21): "你领取了某某的" and a "红包" chip that opens it. */
export class ReceiveRedEnvelopeRender extends AbsMsgRender {
  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const msg = entity.msg;
    const content = msg?.messageContent;
    if (!msg || !(content instanceof QNReceiveRedEnvelopeContent)) return null;
    const line = (
      <span className={styles.notice}>
        <AppAssetImageWidget path="assets/images/icon_red_envelope_receive.png" width={16} height={16} color="#FFFFFF" />
        <span className={styles.noticeName}>{content.receiverName}</span>
        <span>领取了</span>
        <span className={styles.noticeName}>{content.senderName}</span>
        <span>的</span>
        <button type="button" className={styles.chip} onClick={() => void openRedEnvelope(context.im, targetOf(msg, content.redEnvelopeId))}>
          红包
        </button>
      </span>
    );
    return <MsgPaddingWidget child={this.buildSystemBlurWidget(line, { padding: { left: 6, right: 4, top: 2, bottom: 2 } })} index={index} itemCount={itemCount} entity={entity} />;
  }
}
