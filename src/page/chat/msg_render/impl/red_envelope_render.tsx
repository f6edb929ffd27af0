/*
 * Draws a red envelope as a chat bubble and the notice that somebody opened one as a system pill.
 * The receive status of the message drives the look: it picks the bubble colours, the ink, both
 * pictures and, together with the packet kind and the sender, the status line. Nothing is stored
 * here, so these parts agree as long as they read the same message. A tap on the bubble or on the
 * notice's chip ends in openRedEnvelope, with the envelope's id and a reference to the tapped
 * message.
 */
import type { ReactNode } from 'react';
import { RedEnvelopeReceiveStatus, type QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNReceiveRedEnvelopeContent } from '../../../../qanboimsdk/model/qn_receive_red_envelope_content';
import { QNRedEnvelopeContent } from '../../../../qanboimsdk/model/qn_red_envelope_content';
import { openRedEnvelope } from '../../red_envelope/dialog/open_red_envelope';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { ChatChannelMemberNameWidget } from '../../widget/channel_member_name_widget';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import { AbsMsgRender } from '../abs_msg_render';
import { MsgPaddingWidget } from '../msg_padding_widget';
import type { MsgRenderContext } from '../msg_render_context';
import { Rebuild } from '../rebuild';
import styles from './red_envelope_render.module.css';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';

const PERSONAL_ENVELOPE = 1;
/** White would not read on the pale bubble of an opened envelope; a deep amber does. */
const OPENED_INK = '#8A4A12';
const LOGO_WIDTH = 63;

/** The status line of an envelope: what the user may still do with it. */
export function receiveStatusText(status: RedEnvelopeReceiveStatus, packetType: number, sentByMe: boolean): string {
  // A personal envelope never reads as received: that status falls through to the same words as an
  // unopened one.
  if (packetType === PERSONAL_ENVELOPE) {
    if (status === RedEnvelopeReceiveStatus.expired) return '已过期';
    // Only the sender learns that it was emptied. With the same status and sentByMe false, the
    // last line of this branch answers instead.
    if (status === RedEnvelopeReceiveStatus.fullyReceived && sentByMe) return '已被领完';
    return '领取红包';
  }
  // For other kinds the status alone decides, and sentByMe plays no part.
  return {
    [RedEnvelopeReceiveStatus.notReceived]: '领取红包',
    [RedEnvelopeReceiveStatus.expired]: '已过期',
    [RedEnvelopeReceiveStatus.received]: '已领取',
    [RedEnvelopeReceiveStatus.fullyReceived]: '已被领完',
  }[status];
}

/**
 * Points at the message that was tapped. For the notice that is the notice's own message, while
 * the envelope itself is named by the separate id passed to openRedEnvelope.
 */
const messageRef = (msg: QNMsg) => ({
  channelId: msg.channel_id,
  channelType: msg.channel_type,
  messageId: msg.message_id,
  messageSeq: msg.message_seq,
});

/** A red envelope (type 22): orange until it is opened, expired or emptied, then pale. Only deleting it is offered. */
export class RedEnvelopeRender extends AbsMsgCommonBodyRender {
  override get menuType(): readonly number[] {
    return [4];
  }

  /**
   * The base build is called inside the builder, so the status is read again whenever the builder
   * runs, not once when the row is made.
   */
  override build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    return (
      <Rebuild
        logic={context.logic}
        id={entity.contentUpdateId}
        builder={() => super.build(context, entity, index, itemCount)}
      />
    );
  }

  /**
   * The one test behind colours, ink and pictures. A row without a message counts as not received,
   * so it gets the orange look; received, expired and emptied all count as no longer fresh.
   */
  private fresh(entity: ChatMsgEntity): boolean {
    return (
      (entity.msg?.getRedEnvelopeReceiveStatus() ?? RedEnvelopeReceiveStatus.notReceived) ===
      RedEnvelopeReceiveStatus.notReceived
    );
  }

  override getBubbleColor(entity: ChatMsgEntity): [string, string] {
    return this.fresh(entity) ? ['#FB8231', '#FF9B13'] : ['#FFD79D', '#FFE1B6'];
  }

  private ink(entity: ChatMsgEntity): string {
    return this.fresh(entity) ? '#FFFFFF' : OPENED_INK;
  }

  /**
   * The time takes the same ink as the body, or it would stay white on the pale bubble.
   */
  override getTimeColor(_context: MsgRenderContext, entity: ChatMsgEntity): string {
    return this.ink(entity);
  }

  override buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const own = entity.isSendMsg(context.im.options.uid);
    // These two offsets also set where the texts end. The logo covers 63px less the part lying in
    // the padding: 63 - (16 - 10) = 57 for an own envelope, 63 - (10 - 0) = 53 for a received one.
    // Change one value and the reserved width follows.
    const logoRight = own ? 10 : 0;
    const paddingRight = own ? 16 : 10;
    return (
      <div
        className={styles.envelope}
        data-envelope-status={entity.msg?.getRedEnvelopeReceiveStatus()}
        style={{ color: this.ink(entity) }}
      >
        <span className={styles.logo} data-envelope-logo style={{ right: logoRight }}>
          <AppAssetImageWidget
            path={
              this.fresh(entity)
                ? 'assets/images/icon_red_envelope_logo1.webp'
                : 'assets/images/icon_red_envelope_logo2.webp'
            }
            width={LOGO_WIDTH}
            height={70}
          />
        </span>
        <div
          className={styles.rows}
          style={{
            padding: own ? `0 ${paddingRight}px 0 10px` : `0 ${paddingRight}px 0 16px`,
            // The remark and status end where the artwork begins, so it never lies under the words.
            ['--texts-end' as string]: `${LOGO_WIDTH - (paddingRight - logoRight)}px`,
          }}
        >
          {this.buildMsgContent(context, entity)}
        </div>
      </div>
    );
  }

  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const msg = entity.msg as QNMsg;
    const content = msg.messageContent;
    // Content of another class gives no rows, but buildBody still draws the frame and the logo
    // around them.
    if (!(content instanceof QNRedEnvelopeContent)) return [];
    const status = this.getReceiveStatusText(context, entity, content);
    // The array order is the order from top to bottom, and the small spans are spacers. The
    // sender's name appears only in a group and only on other people's envelopes; elsewhere its
    // place holds null, which React skips.
    return [
      <span key="top" style={{ height: 4 }} />,
      msg.channel_type === GROUP && !entity.isSendMsg(context.im.options.uid) ? (
        <span key="name" className={styles.name}>
          <ChatChannelMemberNameWidget
            im={context.im}
            entity={entity}
            fontSize={14}
            fontWeight={500}
            color={this.ink(entity)}
            showName
          />
        </span>
      ) : null,
      <span key="gap" style={{ height: 1 }} />,
      <span key="main" className={styles.main}>
        <AppAssetImageWidget
          path={this.fresh(entity) ? 'assets/images/icon_red_envelope.png' : 'assets/images/icon_red_envelope_open.png'}
          width={36}
          height={36}
          color={this.ink(entity)}
        />
        <span className={styles.texts}>
          <span className={styles.remark}>{content.remark}</span>
          {status !== '' ? <span className={styles.status}>{status}</span> : null}
        </span>
      </span>,
      <span key="divider" className={styles.divider} />,
      <span key="kind" className={styles.kind}>
        <span className={styles.kindText}>{content.getTypeText}</span>
        {this.buildTime(context, entity, false)}
      </span>,
      <span key="bottom" style={{ height: 9 }} />,
    ];
  }

  /**
   * The row with the envelope's kind already places the time through buildTime, so the separate
   * status widget is turned off.
   */
  override isBuildStatusWidget(): boolean {
    return false;
  }

  getReceiveStatusText(context: MsgRenderContext, entity: ChatMsgEntity, content: QNRedEnvelopeContent): string {
    const msg = entity.msg as QNMsg;
    return receiveStatusText(
      msg.getRedEnvelopeReceiveStatus(),
      content.packetType,
      entity.isSendMsg(context.im.options.uid),
    );
  }

  /**
   * Without a message or with other content a tap does nothing. The packet id is turned into a
   * string here, while the notice below passes its id as it is.
   */
  override onMsgClick(context: MsgRenderContext, entity: ChatMsgEntity): void {
    const msg = entity.msg;
    const content = msg?.messageContent;
    if (!msg || !(content instanceof QNRedEnvelopeContent)) return;
    void openRedEnvelope(context, String(content.redPacketId), messageRef(msg));
  }
}

/** Somebody opened an envelope (type 21): "你领取了某某的" and a "红包" chip that opens it. */
export class ReceiveRedEnvelopeRender extends AbsMsgRender {
  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const msg = entity.msg;
    const content = msg?.messageContent;
    // Returns null before the padding widget is made, so a notice with other content takes up no
    // padded row.
    if (!msg || !(content instanceof QNReceiveRedEnvelopeContent)) return null;
    const line = (
      <span className={styles.notice}>
        <AppAssetImageWidget
          path="assets/images/icon_red_envelope_receive.png"
          width={16}
          height={16}
          color="#FFFFFF"
        />
        <span className={styles.noticeName}>{content.receiverName}</span>
        <span>领取了</span>
        <span className={styles.noticeName}>{content.senderName}</span>
        <span>的</span>
        <button
          type="button"
          className={styles.chip}
          onClick={() => void openRedEnvelope(context, content.redEnvelopeId, messageRef(msg))}
        >
          红包
        </button>
      </span>
    );
    // The pill gets its own narrow padding, with less on the right, where the chip stands.
    return (
      <MsgPaddingWidget
        child={this.buildSystemBlurWidget(line, { padding: { left: 6, right: 4, top: 2, bottom: 2 } })}
        index={index}
        itemCount={itemCount}
        entity={entity}
      />
    );
  }
}
