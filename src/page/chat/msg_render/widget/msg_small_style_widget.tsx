import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { QNVideoContent } from '../../../../qanboimsdk/model/qn_video_content';
import { AppAssetImageWidget, AppNetworkImageWidget, AppSystemImageWidget } from '../../../../widget/app_image_widgets';
import {
  QNMediaListContentExt,
  QNMediaMessageContentExt,
  type MediaAddresses,
} from '../../../common/ext/qn_media_content_ext';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import type { ChatForwardManager } from '../../manager/chat_forward_manager';
import styles from './msg_small_style_widget.module.css';
import { useAppSession } from '../../../../widget/app_session_context';

const CARD = 7;

export interface MsgSmallStyleWidgetProps {
  content: QNMessageContent | null;
  /** The title line; replaces `title` when given. */
  titleWidget?: ReactNode;
  title?: string;
  titleStyle?: CSSProperties;
  /** False: only the bar and the leading part. */
  showContent?: boolean;
  /** The part after the bar; the media thumbnail when none. */
  leading?: ReactNode;
  barColor?: string;
  barRadius?: string;
  contentStyle?: CSSProperties;
}

/** The one line a quote shows of a content: a card or a file list by what it is, line breaks as tabs. */
export function quoteText(content: QNMessageContent | null): string {
  if (!content) return '';
  if (content.contentType === CARD) return '个人名片';
  if (content instanceof QNFileListContent) {
    const [only, ...rest] = content.data;
    return only instanceof QNFileContent && rest.length === 0 ? only.name : `${content.data.length}个文件`;
  }
  return content.displayText().replace(/\r?\n/g, '\t');
}

export interface QuoteThumbnailSource {
  /** A local file, or a remote address when the item has no local copy. */
  picture: string;
  /** Loaded over the network when the picture cannot be read. */
  fallback: string;
  video: boolean;
}

const isRemote = (address: string) => address.startsWith('http');

/** The picture a quote shows of a media list: its first item's (a video's cover), the local copy first. */
export function quoteThumbnailSource(
  content: QNMessageContent | null,
  at: MediaAddresses,
): QuoteThumbnailSource | null {
  if (!(content instanceof QNMediaListContent) || content instanceof QNFileListContent) return null;
  const first = content.data[0];
  if (!first || first instanceof QNFileContent) return null;
  const video = first instanceof QNVideoContent;
  const entry = QNMediaListContentExt.getUrlList(content, at)[0]!;
  if (isRemote(entry)) {
    const picture = video ? QNMediaListContentExt.getCoverUrlList(content, at)[0]! : entry;
    return { picture, fallback: picture, video };
  }
  return video
    ? {
        picture: QNMediaMessageContentExt.coverFullLocalPath(first as QNVideoContent, at),
        fallback: QNMediaListContentExt.getCoverRemoteUrlList(content, at)[0]!,
        video,
      }
    : { picture: entry, fallback: QNMediaListContentExt.getRemoteUrlList(content, at)[0]!, video };
}

const THUMBNAIL = 44;

function QuoteThumbnail({ source }: { source: QuoteThumbnailSource }) {
  const network = (
    <AppNetworkImageWidget url={source.fallback} width={THUMBNAIL} height={THUMBNAIL} radius={5} fit="cover" />
  );
  return (
    <span className={styles.thumbnail} data-testid="quote-thumbnail">
      {isRemote(source.picture) || source.picture === '' ? (
        network
      ) : (
        <AppSystemImageWidget
          path={source.picture}
          width={THUMBNAIL}
          height={THUMBNAIL}
          radius={5}
          fit="cover"
          errorBuilder={() => network}
        />
      )}
      {source.video ? (
        <span className={styles.play}>
          <AppAssetImageWidget path="assets/images/icon_chat_video_player.svg" width={20} height={20} />
        </span>
      ) : null}
    </span>
  );
}

/** A coloured bar, then a title line over one line of the content's text. */
export function MsgSmallStyleWidget({
  content,
  titleWidget,
  title = '',
  titleStyle,
  showContent = true,
  leading,
  barColor,
  barRadius = '4px 0 0 4px',
  contentStyle,
}: MsgSmallStyleWidgetProps) {
  const session = useAppSession();
  const source = leading ? null : quoteThumbnailSource(content, session);
  const thumbnail = source ? <QuoteThumbnail source={source} /> : null;
  return (
    <div className={styles.row}>
      {barColor ? <span className={styles.bar} style={{ background: barColor, borderRadius: barRadius }} /> : null}
      {leading ?? thumbnail}
      {showContent ? (
        <div className={styles.column}>
          {titleWidget ?? (
            <span className={styles.line} style={titleStyle}>
              {title}
            </span>
          )}
          <span className={styles.line} style={{ color: '#333333', fontSize: 14, ...contentStyle }}>
            {quoteText(content)}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** The reply quote at the top of a bubble: a tap jumps to the quoted message while it still exists. */
export function MsgReplyStyleWidget({
  entity,
  name,
  primaryColor,
  background,
  onJump,
}: {
  entity: ChatMsgEntity;
  name: ReactNode;
  primaryColor: string;
  background: string;
  onJump: (messageSeq: number) => void;
}) {
  const msg = entity.msg;
  const reply = msg?.messageContent?.reply;
  if (!msg || !reply) return null;
  const exists = msg.reply_seq !== 0;
  const quote = (
    <MsgSmallStyleWidget
      content={reply.payload}
      titleWidget={name}
      barColor={primaryColor}
      showContent={exists}
      leading={
        exists ? null : (
          <span className={styles.deleted} style={{ color: primaryColor }}>
            消息已删除
          </span>
        )
      }
      contentStyle={{ color: '#333333', fontSize: 14, fontWeight: 400 }}
    />
  );
  return exists ? (
    <button
      type="button"
      className={styles.reply}
      style={{ background }}
      onClick={(event) => {
        event.stopPropagation();
        onJump(msg.reply_seq);
      }}
    >
      {quote}
    </button>
  ) : (
    <div className={styles.reply} style={{ background }}>
      {quote}
    </div>
  );
}

/** What a forward waiting for this chat holds: how many messages, and from whom. */
export function MsgForwardSmallStyleWidget({ forward }: { forward: ChatForwardManager }) {
  const count = forward.messages.length;
  // The summary of another set of messages is not shown while this one's is pending.
  const [loaded, setLoaded] = useState<{ forward: ChatForwardManager; text: string } | null>(null);
  const { im, log } = useAppSession();
  useEffect(() => {
    let live = true;
    forward.forwardSummary(im, log).then(
      (text) => live && setLoaded({ forward, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [forward, im, log]);
  const summary = loaded?.forward === forward ? loaded.text : '';
  return (
    <div className={styles.row}>
      <span className={styles.bar} style={{ background: '#007aff', borderRadius: '4px 0 0 4px' }} />
      <div className={styles.column}>
        <span className={styles.line} style={{ color: '#007aff', fontSize: 14, fontWeight: 600 }}>
          {count <= 1 ? '转发消息' : `转发${count}条消息`}
        </span>
        <span className={styles.line} style={{ color: '#333333', fontSize: 14 }}>
          {summary}
        </span>
      </div>
    </div>
  );
}
