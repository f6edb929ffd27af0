import type { LogWriter } from '../../../../utils/app_logger';
import type { CSSProperties, ReactNode } from 'react';
import type { QNMsgEntity } from '../../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { HyperlinkParser } from '../../../../qanboimsdk/utils/hyperlink_parser';
import { UserDetailSourceType } from '../../../../route/page_arguments';
import { UriExt } from '../../../../widget/uri_ext';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { MsgRenderContext } from '../msg_render_context';
import styles from './text_render.module.css';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';

const TEXT = 1;
/** A line this long or longer no longer leaves room for the status beside it. */
const SHORT_LINE = 11;

/** One kind of highlighted run in a text: where it matches, how it looks, what a tap does. */
export interface TextPattern {
  ranges(text: string): Array<[number, number]>;
  style: CSSProperties;
  onTap: (matched: string) => void;
}

export interface TextPiece {
  text: string;
  pattern: TextPattern | null;
}

/**
 * Cuts the text at the matches of all patterns: matches sorted by start, one that starts before
 * the end of the match kept before it dropped.
 */
export function splitByPatterns(text: string, patterns: readonly TextPattern[]): TextPiece[] {
  const matches = patterns
    .flatMap((pattern, order) => pattern.ranges(text).map(([start, end]) => ({ start, end, pattern, order })))
    .filter(({ start, end }) => end > start)
    .sort((a, b) => a.start - b.start || a.order - b.order);
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.start < at) continue;
    if (match.start > at) pieces.push({ text: text.slice(at, match.start), pattern: null });
    pieces.push({ text: text.slice(match.start, match.end), pattern: match.pattern });
    at = match.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), pattern: null });
  return pieces;
}

/** Every place where `literal` stands in the text; the literal is never read as a pattern. */
export function literalRanges(text: string, literal: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  if (literal === '') return ranges;
  for (let at = text.indexOf(literal); at >= 0; at = text.indexOf(literal, at + literal.length))
    ranges.push([at, at + literal.length]);
  return ranges;
}

/**
 * A link as a web address: "https://" in front unless it starts with "http://" or "https://".
 * Any other scheme then no longer parses as an address, so only web addresses are ever opened.
 */
export function webAddress(link: string): string {
  return /^https?:\/\//i.test(link) ? link : `https://${link}`;
}

/** "http://", "https://" or "www." in any case, as the link pattern reads them. */
const LINK_MARKER = /https?:\/\/|www\./i;
const hasUrls = (text: string) => LINK_MARKER.test(text);

/** Text messages: plain text, or rich text with mentions and links; a link preview when the message has one. */
export class TextRender extends AbsMsgCommonBodyRender {
  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    if (entity.msg?.messageContent instanceof QNTextContent && entity.msg.linkPreview)
      return new UrlRender().buildMsgContent(context, entity);
    const text = this.buildTextWidget(context, entity);
    if (TextRender.isStatusAndContentLine(entity, context.log)) {
      return [
        <div key="text" className={styles.inline}>
          <div className={styles.flexible}>{text}</div>
          <span className={styles.statusRoom} aria-hidden>
            {this.buildStatusWidget(context, entity, false)}
          </span>
        </div>,
      ];
    }
    if (entity.hasReaction()) return [<div key="text">{text}</div>];
    return [<div key="text">{text}</div>, <span key="status-room" className={styles.statusGap} />];
  }

  /** Short one-line (or few short lines) texts without reactions keep the status beside the text. */
  static isStatusAndContentLine(entity: ChatMsgEntity, log: LogWriter): boolean {
    const msg = entity.msg;
    if (!msg || (msg.messageContent?.contentType ?? msg.type) !== TEXT || entity.hasReaction()) return false;
    const text = entity.getDisplayContent(log);
    if (!text.includes('\n')) return text.trim().length < SHORT_LINE;
    return text.split('\n').every((line) => line.trim().length < SHORT_LINE);
  }

  buildTextWidget(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const text = entity.getDisplayContent(context.log);
    const style = this.getMsgContentTextStyle(context);
    const textStyle = { fontSize: style.fontSize, color: style.color };
    const entities = entity.msg?.messageContent?.entities ?? [];
    const mentions = entities
      .filter((span) => span.type === 'mention')
      .flatMap((span) => this._buildMentionPattern(context, entity, text, span));
    if (mentions.length === 0 && !hasUrls(text)) {
      // Long words wrap anywhere by the style, not by zero-width spaces: those would let "。" start a line and end up in copied text.
      return (
        <span className={styles.text} style={textStyle}>
          {text}
        </span>
      );
    }
    return this._buildRichText(text, textStyle, [...mentions, this._buildLinkPattern(context, entity)]);
  }

  private _buildRichText(text: string, style: CSSProperties, patterns: TextPattern[]): ReactNode {
    return (
      <span className={`${styles.text} ${styles.rich}`} style={style}>
        {splitByPatterns(text, patterns).map((piece, index) =>
          piece.pattern ? (
            <span
              key={index}
              role="link"
              tabIndex={0}
              className={styles.match}
              style={piece.pattern.style}
              // A tap on a link or a name is not a tap on the bubble.
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                piece.pattern?.onTap(piece.text);
              }}
            >
              {piece.text}
            </span>
          ) : (
            piece.text
          ),
        )}
      </span>
    );
  }

  private _buildLinkPattern(context: MsgRenderContext, entity: ChatMsgEntity): TextPattern {
    const color = this.getPrimaryColor(context, entity);
    return {
      ranges: (text) => HyperlinkParser.findUrlRanges(text),
      style: { color, textDecoration: 'underline', textDecorationColor: color },
      onTap: (matched) => void UriExt.openUrl(webAddress(matched)),
    };
  }

  private _buildMentionPattern(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    text: string,
    span: QNMsgEntity,
  ): TextPattern[] {
    if (span.offset < 0 || span.offset >= text.length) return [];
    const literal = text.slice(span.offset, Math.min(text.length, span.offset + span.length + 1)).trim();
    if (literal === '') return [];
    const theme = context.chat.getChatTheme();
    const channel = context.chat.channel;
    return [
      {
        ranges: (whole) => literalRanges(whole, literal),
        style: {
          color: this.getPrimaryColor(context, entity),
          fontSize: theme.getContentStyle().fontSize,
          textDecoration: 'none',
        },
        onTap: () => {
          if (span.value === '-1') return;
          void context.routes.toUserDetail(span.value, UserDetailSourceType.fromChat, {
            groupChannel: channel.channel_type === GROUP ? channel : null,
            sourceChannelId: channel.channel_id,
          });
        },
      },
    ];
  }
}

/** A text with a link preview: the text, then a card with the site, title and description. */
export class UrlRender extends AbsMsgCommonBodyRender {
  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    return [
      <div key="text">{new TextRender().buildTextWidget(context, entity)}</div>,
      <span key="gap" className={styles.previewGap} />,
      <div key="preview">{this._buildUrlInfo(context, entity)}</div>,
      <span key="status-room" className={styles.previewEnd} />,
    ];
  }

  private _buildUrlInfo(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const link = entity.msg?.linkPreview;
    const theme = context.chat.getChatTheme();
    const msg = entity.msg;
    if (!link || !msg) return null;
    const primary = this.getPrimaryColor(context, entity);
    const content = theme.getContentStyle().color;
    return (
      <button
        type="button"
        className={styles.card}
        style={{ background: theme.getSecondBgColor(msg, context.im.options.uid), borderLeftColor: primary }}
        aria-label={link.title || link.site_name || link.url}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          this.onMsgClick(context, entity);
        }}
      >
        <span className={styles.site} style={{ color: primary }}>
          {link.site_name}
        </span>
        <span className={styles.title} style={{ color: content }}>
          {link.title}
        </span>
        <span className={styles.description} style={{ color: content }}>
          {link.description}
        </span>
      </button>
    );
  }

  /** The preview's address comes from the sender: it goes through the same web-only opening as a link. */
  override onMsgClick(_context: MsgRenderContext, entity: ChatMsgEntity): void {
    const url = entity.msg?.linkPreview?.url;
    if (url) UriExt.openUrl(webAddress(url));
  }
}
