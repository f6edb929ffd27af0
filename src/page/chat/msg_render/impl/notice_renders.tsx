/*
 * Draws three system rows of the chat: a group announcement with a button, a friend verification
 * tip and the line that marks greetings. The announcement text is measured first: fitNoticeText
 * tries candidates in a probe span, and the longest start that fits goes into state and from there
 * into the visible pill. A tap on its button finds the channel, reads the announcement id from the
 * message, asks the server for that announcement and only then opens the page. The other two rows
 * keep no state and go straight into the padding widget.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { QNSystemContent } from '../../../../qanboimsdk/model/qn_system_content';
import { ToastType } from '../../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../../utils/qn_channel_ext';
import { StringExt } from '../../../../utils/string_ext';
import { channelSettingApiOf } from '../../chat_session';
import { GROUP_ANNOUNCEMENT_EDIT_PAGE } from '../../group/group_announcement_routes';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgRender } from '../abs_msg_render';
import { MsgPaddingWidget } from '../msg_padding_widget';
import type { MsgRenderContext } from '../msg_render_context';
import { fitNoticeText } from './notice_fit';
import styles from './notice_renders.module.css';

const NOTICE_GONE = '公告已被删除';
const NO_FRIEND_TIP = '开启了朋友验证，你还不是他（她）朋友，请发送朋友验证请求，对方验证通过后，才能聊天。';
/** The system pill's side margins and inner padding, which the text does not get. */
const PILL_CHROME = 2 * 30 + 2 * 10;
/**
 * Two lines of 17px, 34 in all: the height a candidate may take together with its button.
 */
const TWO_LINES = 2 * 17;

/** "查看详情": the pill that opens the announcement. */
function NoticeDetailButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.detail} data-key="notice_detail_button" onClick={onTap}>
      <span>查看详情</span>
    </button>
  );
}

/**
 * The announcement in at most two lines with the button after it: cut with "..." where the whole
 * text would push the button onto a third line.
 */
export function NoticeInlineDetailText({ text, onTap }: { text: string; onTap: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  // The candidate has its own span because writing textContent replaces all children: on the probe
  // itself it would wipe out the gap and the room kept for the button.
  const probeText = useRef<HTMLSpanElement>(null);
  // Null means not measured yet; an empty string means measured, with room for the button alone.
  // In both cases the gap before the button is left out.
  const [fitted, setFitted] = useState<string | null>(null);
  const flat = StringExt.removeNewLinesToSpace(text);
  // A layout effect runs before the browser paints, so the first fitted text appears at once
  // instead of after a frame with only the button.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const fit = () => {
      // A row 360px wide leaves 280 for text and button. At 132 or less the rest is 52 or below,
      // and fitNoticeText returns an empty string.
      const width = element.clientWidth - PILL_CHROME;
      setFitted(
        fitNoticeText(flat, width, (candidate) => {
          // Text and width must be set before the height is read, since reading it makes the
          // browser lay out the probe as it stands. Bisection keeps these layouts few: 100
          // clusters take at most seven, after one for the whole text.
          probeText.current!.textContent = candidate;
          probe.current!.style.width = `${width}px`;
          // The half pixel absorbs fractional layout heights: 34.5 still passes as two lines,
          // while a third line of 17 would make 51.
          return probe.current!.getBoundingClientRect().height <= TWO_LINES + 0.5;
        }),
      );
    };
    fit();
    // A new row width calls for a new cut. If only the height changed, the same string comes out
    // and React keeps the state as it is.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [flat]);
  return (
    <div ref={row} className={styles.noticeRow}>
      <span ref={probe} className={`${styles.notice} ${styles.probe}`} aria-hidden>
        <span ref={probeText} />
        <span className={styles.gap} />
        <span className={styles.buttonRoom} />
      </span>
      <div className={styles.pillMargin}>
        <div className={styles.pill}>
          <span className={styles.notice} data-notice-text={fitted ?? ''}>
            {fitted === null ? null : <span>{fitted}</span>}
            {fitted ? <span className={styles.gap} /> : null}
            <NoticeDetailButton onTap={onTap} />
          </span>
        </div>
      </div>
    </div>
  );
}

/** A group announcement posted to the chat (type 1015): its text and a button to read it all. */
export class NoticeRender extends AbsMsgRender {
  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const text = `【群公告】：${entity.getDisplayContent(context.log)}`;
    return (
      <MsgPaddingWidget
        child={<NoticeInlineDetailText text={text} onTap={() => void this._openNotice(context, entity)} />}
        index={index}
        itemCount={itemCount}
        entity={entity}
      />
    );
  }

  async _openNotice(context: MsgRenderContext, entity: ChatMsgEntity): Promise<void> {
    const msg = entity.msg;
    if (!msg) return;
    const { dialogs } = context;
    const channel = await context.im.channelManager.getChannel(msg.channel_id, msg.channel_type);
    if (!channel) return;
    const content = msg.messageContent;
    const data = content instanceof QNSystemContent ? content.data : null;
    // An id sent as "12" becomes 12, a missing one becomes 0, and a word becomes NaN. The check
    // below turns away the last two, along with fractions and negative numbers, before the server
    // is asked.
    const id =
      data !== null && typeof data === 'object' ? Number((data as Record<string, unknown>)['announcement_id'] ?? 0) : 0;
    if (!Number.isInteger(id) || id <= 0) {
      dialogs.showToast(NOTICE_GONE, { type: ToastType.error });
      return;
    }
    dialogs.showLoadingDialog();
    let found: number;
    try {
      found = (await channelSettingApiOf(context).getGroupAnnounceById(id)).id;
    } catch {
      // A notice the server does not give back counts as gone.
      found = 0;
    } finally {
      // Runs after success and failure alike, so the loading dialog is closed before either the
      // toast or the page appears.
      dialogs.dismissLoadingDialog();
    }
    if (found === 0) {
      dialogs.showToast(NOTICE_GONE, { type: ToastType.error });
      return;
    }
    void context.routes.navigator.push(GROUP_ANNOUNCEMENT_EDIT_PAGE, {
      arguments: { channel, mode: 'view', announcementId: id },
    });
  }
}

/** The peer asks for friend verification first (type 100): the tip and a button to ask. */
export class NoFriendRender extends AbsMsgRender {
  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const channel = context.chat.channel;
    // The name goes in front of the tip only when the message belongs to the open channel;
    // otherwise the tip stands alone.
    const name = channel.channel_id === entity.msg?.channel_id ? QnChannelExt.getChannelName(channel) : '';
    const open = () =>
      void context.routes.navigator.push('ApplyFriendPage', {
        arguments: { vercode: QnChannelExt.vercode(channel, context.log), toUid: channel.channel_uid },
      });
    const column = (
      <span className={styles.noFriend}>
        <span className={styles.tipText}>{`${name}${NO_FRIEND_TIP}`}</span>
        <button type="button" className={styles.verify} onClick={open}>
          发送朋友验证
        </button>
      </span>
    );
    return (
      <MsgPaddingWidget
        child={this.buildSystemBlurWidget(column)}
        index={index}
        itemCount={itemCount}
        entity={entity}
      />
    );
  }
}

/** "以上是打招呼内容" (type 1025): the messages above are greetings. */
export class NewFriendTipRender extends AbsMsgRender {
  build(_context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const band = (
      <div className={styles.greetingBand}>
        <span className={styles.line} />
        <span className={styles.greeting}>以上是打招呼内容</span>
        <span className={styles.line} />
      </div>
    );
    return <MsgPaddingWidget child={band} index={index} itemCount={itemCount} entity={entity} />;
  }
}
