/*
 * Draws file messages: one file with its transfer control and caption, or several files as rows
 * above one shared caption. FileRender builds the row and the caption, and MediaFileListRender
 * keeps a FileRender of its own to borrow both methods, so a change to either shows in both kinds
 * of message. The message status picks the upload or the download control, and spacers at the end
 * leave room for the time line.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { IntConvertExt } from '../../../../utils/int_convert_ext';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { Insets } from '../abs_msg_render';
import type { MsgRenderContext } from '../msg_render_context';
import { Rebuild } from '../rebuild';
import { ChatFileDownloadWidget, ChatFileUploadWidget } from '../widget/chat_file_widgets';
import styles from './file_render.module.css';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';

/**
 * Any other msgStatus gets the upload control.
 */
const SENT = 1;
/** From this many characters a list's caption reaches under the time line, which then needs a line of its own. */
const LONG_CAPTION = 10;

const spacer = (key: string, height: number) => <span key={key} style={{ display: 'block', height }} />;

/** A file (type 8): its icon with the transfer control, its name and size, then its caption. */
export class FileRender extends AbsMsgCommonBodyRender {
  /**
   * A list borrows buildFile and buildCaption but not this method, so the extra padding applies to
   * a single file alone.
   */
  override buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return <div style={{ padding: '0 3px 3px 0' }}>{super.buildBody(context, entity)}</div>;
  }

  /**
   * The file row sits in a Rebuild on the status id, so a status change can swap the control
   * without building the caption again.
   */
  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const content = entity.msg?.messageContent;
    if (!(content instanceof QNFileContent)) return [];
    const children: ReactNode[] = [
      <Rebuild
        key="file"
        logic={context.logic}
        id={entity.statusUpdateId}
        builder={() => this.buildFile(context, entity, content)}
      />,
      spacer('room', 16),
    ];
    if (content.content !== '') children.push(this.buildCaption(context, content.content));
    return children;
  }

  buildCaption(context: MsgRenderContext, text: string): ReactNode {
    const style = this.getMsgContentTextStyle(context);
    return (
      <span key="caption" className={styles.caption} style={{ fontSize: style.fontSize, color: style.color }}>
        {text}
      </span>
    );
  }

  /**
   * The file is a parameter, not read from the message, because a list calls this for several
   * items of the same message.
   */
  buildFile(context: MsgRenderContext, entity: ChatMsgEntity, file: QNFileContent): ReactNode {
    const msg = entity.msg as QNMsg;
    const text = (
      <span className={styles.text}>
        <span className={styles.name}>{file.name}</span>
        <span className={styles.size} style={{ color: this.getSecondColor(context, entity) }}>
          {IntConvertExt.formatFileSize(file.size)}
        </span>
      </span>
    );
    // Both controls get the same props and the same text as children, so the name and size look
    // alike before and after sending.
    const props = { fileContent: file, msg, im: context.im, children: text };
    return (
      <div className={styles.file}>
        {entity.msgStatus === SENT ? <ChatFileDownloadWidget {...props} /> : <ChatFileUploadWidget {...props} />}
      </div>
    );
  }
}

/** The files sent together (type 10): one row each, then the caption. */
export class MediaFileListRender extends AbsMsgCommonBodyRender {
  /**
   * Field initialisers run after the base constructor, so the options it has set can be passed on
   * here.
   */
  private readonly files = new FileRender({ menuType: this.menuType, showReaction: this.showReaction });

  /**
   * The wider side is the right one for own messages and the left one for others.
   */
  override getBubblePadding(isOwn: boolean, entity: ChatMsgEntity): Insets {
    if (isOwn) return { left: 10, top: 3, right: 16, bottom: 8 };
    // A group message that shows its sender's name gets 8 on top instead of 3.
    const named = entity.msg?.channel_type === GROUP && this.isBuildMemberName(entity, isOwn);
    return { left: 16, top: named ? 8 : 3, right: 10, bottom: 8 };
  }

  override buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const list = entity.msg?.messageContent;
    if (!(list instanceof QNFileListContent)) return [];
    // Items of another type leave no row. The index in the key keeps two rows apart when they
    // share a mediaId.
    const children: ReactNode[] = list.data.flatMap((item, index) =>
      item instanceof QNFileContent
        ? [<div key={`${index}-${item.mediaId}`}>{this.files.buildFile(context, entity, item)}</div>]
        : [],
    );
    const caption = list.content;
    if (caption !== '') {
      children.push(this.files.buildCaption(context, caption));
      // Spreading counts code points, so an emoji stored as a surrogate pair counts once. A
      // caption of 9 adds no spacer and one of 10 adds 18, with or without reactions.
      if ([...caption].length >= LONG_CAPTION) children.push(spacer('room', 18));
    } else if (!entity.hasReaction()) {
      // With neither caption nor reactions nothing else makes room below the last row.
      children.push(spacer('room', 16));
    }
    return children;
  }
}
