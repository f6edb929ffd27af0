import { useEffect, useState, type ReactNode } from 'react';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import { QNRtcVoiceContent } from '../../../../qanboimsdk/model/qn_rtc_voice_content';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { QnRtcVoiceContentExt } from '../../../common/ext/qn_rtc_voice_content_ext';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import { AbsMsgRender } from '../abs_msg_render';
import { MsgPaddingWidget } from '../msg_padding_widget';
import type { MsgRenderContext } from '../msg_render_context';
import styles from './rtc_voice_render.module.css';
import { useAppSession } from '../../../../widget/app_session_context';
import { bubbleTapTarget } from '../bubble_tap';
import { PERSONAL, GROUP } from '../../../../qanboimsdk/common/im_shared';

const BLUE = '#007AFF';
const RED = '#FF3B30';
const ANSWERED = 6;
const GROUP_CALL = '群组通话';

/** The call's text: the one without names at once, then the one with the current names. */
export function RtcVoiceDisplayTextWidget({
  content,
  fromUid,
  im,
  builder,
}: {
  content: QNRtcVoiceContent;
  fromUid: string;
  im: QNIM;
  builder: (text: string) => ReactNode;
}) {
  const key = `${fromUid}\u0000${content.content}\u0000${content.status}`;
  const [resolved, setResolved] = useState<{ key: string; text: string } | null>(null);
  useEffect(() => {
    let live = true;
    QnRtcVoiceContentExt.resolveDisplayTextByFromUID(content, fromUid, im).then(
      (text) => live && setResolved({ key, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The key stands for the content: an unchanged record keeps its resolved text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return (
    <>
      {builder(
        resolved?.key === key
          ? resolved.text
          : QnRtcVoiceContentExt.displayTextByFromUID(content, fromUid, im.options.uid),
      )}
    </>
  );
}

/** Whether a tap on a call record calls back, and how: only ordinary people and groups the user may write in. */
export function callBackKind(
  channel: Pick<QNChannel, 'robot' | 'role' | 'channel_type'>,
  editable: boolean,
): 'single' | 'group' | null {
  if (channel.robot === 1 || channel.role !== 0 || !editable) return null;
  return channel.channel_type === PERSONAL ? 'single' : channel.channel_type === GROUP ? 'group' : null;
}

/** A group call's start cut around its badge; null when the text shows as a plain pill. */
export function groupCallParts(text: string, status: number): { before: string; after: string } | null {
  const at = text.indexOf(GROUP_CALL);
  if ((status !== 0 && status !== 1) || at < 0) return null;
  return { before: text.slice(0, at), after: text.slice(at + GROUP_CALL.length) };
}

/** A call record in a one-to-one chat: its text, the status arrow and time, and a phone; a tap calls again. */
export class RtcVoiceRender extends AbsMsgCommonBodyRender {
  buildMsgContent(): ReactNode[] {
    return [];
  }

  override buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    const content = msg.messageContent;
    if (!(content instanceof QNRtcVoiceContent)) return null;
    const answered = content.status === ANSWERED;
    return (
      <CallBackButton chat={context.chat}>
        <span className={styles.column}>
          <RtcVoiceDisplayTextWidget
            content={content}
            fromUid={msg.from_uid}
            im={context.im}
            builder={(text) => (
              <span className={styles.text} style={{ color: this.getMsgContentTextStyle(context).color }}>
                {text}
              </span>
            )}
          />
          <span className={styles.statusRow}>
            <span
              className={entity.isSendMsg(context.im.options.uid) ? styles.arrow : `${styles.arrow} ${styles.received}`}
              role="img"
              aria-label={answered ? '已接通' : '未接通'}
              data-answered={answered}
            >
              <AppAssetImageWidget
                path="assets/images/icon_voice_call_item_call_status.svg"
                width={18}
                height={18}
                color={answered ? BLUE : RED}
              />
            </span>
            {this.buildTime(context, entity, false)}
          </span>
        </span>
        <span className={styles.phone}>
          <AppAssetImageWidget
            path="assets/images/icon_voice_call_item_small_icon.svg"
            width={24}
            height={24}
            color={BLUE}
          />
        </span>
      </CallBackButton>
    );
  }
}

/** The record's face: a tap calls the chat again where that is allowed. */
function CallBackButton({ chat, children }: { chat: MsgRenderContext['chat']; children: ReactNode }) {
  const session = useAppSession();
  const callBack = () => {
    const channel = chat.channel;
    const kind = callBackKind(channel, chat.isEditChannel());
    // Both wait for the microphone permission: nothing to wait for here.
    if (kind === 'single') void session.voiceCalls.toSingleVoice(channel);
    else if (kind === 'group') void session.voiceCalls.toGroupVoice(channel);
  };
  return (
    <button type="button" {...bubbleTapTarget} className={styles.body} onClick={callBack}>
      {children}
    </button>
  );
}

/** A call record in a group: a system pill, the start of a call with the blue badge. */
export class GroupRtcVoiceRender extends AbsMsgRender {
  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const msg = entity.msg as QNMsg;
    const content = msg.messageContent;
    if (!(content instanceof QNRtcVoiceContent)) return null;
    const body = (
      <RtcVoiceDisplayTextWidget
        content={content}
        fromUid={msg.from_uid}
        im={context.im}
        builder={(text) => this.buildPill(text, content.status)}
      />
    );
    return <MsgPaddingWidget child={body} index={index} itemCount={itemCount} entity={entity} />;
  }

  private buildPill(text: string, status: number): ReactNode {
    const parts = groupCallParts(text, status);
    if (!parts) return this.buildSystemMsgStyleWidget(text);
    return this.buildSystemBlurWidget(
      <span className={styles.groupRow}>
        {parts.before !== '' ? <span className={styles.before}>{parts.before}</span> : null}
        <span className={styles.badge}>{GROUP_CALL}</span>
        {parts.after !== '' ? <span className={styles.after}>{parts.after}</span> : null}
      </span>,
    );
  }
}
