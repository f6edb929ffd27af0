/*
 * Renders one favourite and the row around it. `CollectItemPopupWidget` handles presses,
 * multi-select and the menu, and wraps `CollectItemWidget`, which picks a media view by the
 * content's class and puts text and author below. Selection and the multi-select flag live in
 * observables of the entry and the logic, while the press timer and tap height stay in the row. A
 * long press or a context menu event hands the row's rectangle to `logic.menu`, whose callbacks
 * switch the row's highlight.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import { DEFAULT_SERVER_TIME_ZONE } from '../../../bean/server_time';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { QNCardContent } from '../../../qanboimsdk/model/qn_card_content';
import { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';
import type { QNMessageContent } from '../../../qanboimsdk/model/qn_message_content';
import { QNVideoContent } from '../../../qanboimsdk/model/qn_video_content';
import { QNVoiceContent } from '../../../qanboimsdk/model/qn_voice_content';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import type { ClockTimer } from '../../../qanboimsdk/utils/clock';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { IntConvertExt } from '../../../utils/int_convert_ext';
import { toFullUrl } from '../../../utils/string_url_ext';
import { useAppSession } from '../../../widget/app_session_context';
import { AppCheckBoxWidget } from '../../../widget/app_check_box_widget';
import { AppNetworkImageWidget } from '../../../widget/app_image_widgets';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { CollectItemVoiceWidget } from './collect_item_voice_widget';
import { type CollectLogic, type MyFavoritesItemBeanExt } from '../logic/collect_logic';
import { FileDownloadWidget } from './file_download_widget';
import styles from './collect_item_widget.module.css';

const TILE = 105;
const GAP = 10;

/** As many 105-wide tiles with 10 between as fit, at least one and at most the items. */
export function collectGridColumns(width: number, items: number): number {
  // The last tile needs no gap after it, so one gap is added to the width first: 335 gives 345 /
  // 115 = 3 columns, 334 only 2. A width of 50 gives 0, raised to 1, and two items never take more
  // than 2 columns.
  return Math.max(1, Math.min(Math.floor((width + GAP) / (TILE + GAP)), items));
}

/** mm:ss of a video's length; minutes go past 59. */
export function videoDurationLabel(seconds: number): string {
  // Fractions are cut, not rounded: 65.9 gives 01:05. Hours aren't split off, so 3725 gives 62:05.
  const s = Math.trunc(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function mediaItems(content: QNMessageContent): (QNImageContent | QNVideoContent)[] {
  // Tested first, so a file list yields no tiles even if it would also pass the media list check
  // below.
  if (content instanceof QNFileListContent) return [];
  if (content instanceof QNMediaListContent)
    return content.data.filter(
      (item): item is QNImageContent | QNVideoContent =>
        item instanceof QNImageContent || item instanceof QNVideoContent,
    );
  // A single picture or video becomes a list of one; any other content gives an empty list, which
  // callers take to mean that there are no tiles.
  return content instanceof QNImageContent || content instanceof QNVideoContent ? [content] : [];
}

/** Picture and video tiles; a tap opens the viewer over all of them at this one. */
function CollectItemImageListWidget({ content, width }: { content: QNMessageContent; width: number }) {
  const routes = useAppSession().routes;
  const cdn = useAppSession().appConfig.getCdn();
  const items = mediaItems(content);
  if (items.length === 0) return null;
  const fullUrl = (path: string) => toFullUrl(path, cdn);
  const columns = collectGridColumns(width, items.length);
  // Keeps the order and length of `items`, because a tile's index is also the viewer's starting
  // position.
  const previews = items.map((item) => fullUrl(item.url));
  // Maps each video's full address to its cover; pictures add no entry, and with no video the map
  // is empty.
  const covers = Object.fromEntries(
    items.flatMap((item) => (item instanceof QNVideoContent ? [[fullUrl(item.url), fullUrl(item.cover)]] : [])),
  );
  return (
    <div className={styles.grid} style={{ gridTemplateColumns: `repeat(${columns}, ${TILE}px)` }}>
      {items.map((item, index) => (
        <button
          key={index}
          type="button"
          className={styles.tile}
          aria-label={item instanceof QNVideoContent ? '视频' : '图片'}
          onClick={() => routes.toPreview(previews, { index, heroTag: previews[index], coverUrlMap: covers })}
        >
          <AppNetworkImageWidget
            url={item instanceof QNVideoContent ? fullUrl(item.cover) : fullUrl(item.url)}
            width={TILE}
            height={TILE}
            radius={8}
            fit="cover"
          />
          {item instanceof QNVideoContent ? (
            <span className={styles.duration}>{videoDurationLabel(item.second)}</span>
          ) : null}
        </button>
      ))}
    </div>
  );
}

function CollectItemFileListWidget({ content }: { content: QNMessageContent }) {
  // Brings a file list and a single file to one shape. Entries of a list that aren't files are
  // left out, so their place isn't kept.
  const files =
    content instanceof QNFileListContent
      ? content.data.filter((item): item is QNFileContent => item instanceof QNFileContent)
      : content instanceof QNFileContent
        ? [content]
        : [];
  return (
    <div className={styles.files}>
      {files.map((file, index) => (
        <div key={index} className={styles.file}>
          <FileDownloadWidget url={file.url} fileName={file.name}>
            <span className={styles.fileText}>
              <span className={styles.fileName}>{file.name}</span>
              <span className={styles.fileSize}>{IntConvertExt.formatFileSize(file.size)}</span>
            </span>
          </FileDownloadWidget>
        </div>
      ))}
    </div>
  );
}

function CollectItemCardWidget({ card, sourceChannelId }: { card: QNCardContent; sourceChannelId: string | null }) {
  const routes = useAppSession().routes;
  // Needed only for the avatar, whose channel id is built from both uids; opening the profile
  // takes the card's uid alone.
  const ownUid = useAppSession().im.options.uid;
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() =>
        void routes.toUserDetail(card.uid, UserDetailSourceType.fromChat, {
          vercode: card.vercode || '',
          sourceChannelId,
        })
      }
    >
      <span className={styles.cardBar} />
      <ChatAvatarWidget
        channelId={ChannelUtils.buildChannelId(ownUid, card.uid)}
        channelType={1}
        radius={20}
        size={40}
      />
      <span className={styles.cardText}>
        <span className={styles.cardName}>{card.name}</span>
        <span className={styles.cardLabel}>个人名片</span>
      </span>
    </button>
  );
}

/** One favourite: its media by kind, its text, and who wrote it when. */
export function CollectItemWidget({ entry, width }: { entry: MyFavoritesItemBeanExt; width: number }) {
  const content = entry.messageContent;
  // Stays null when no branch matches, for example for a media list without pictures or videos,
  // and the text below depends on that.
  let media: ReactNode = null;
  const channel = entry.authorChannel;
  // The first match wins, so a voice never reaches the tile check. The voice view is given `width
  // + 40` as its screen width: 360 becomes 400, and its waveform 260 wide.
  if (content instanceof QNVoiceContent)
    media = (
      <CollectItemVoiceWidget
        voiceContent={content}
        screenWidth={width + 40}
        channelId={channel?.channel_id}
        channelType={channel?.channel_type}
      />
    );
  else if (mediaItems(content).length > 0) media = <CollectItemImageListWidget content={content} width={width} />;
  else if (content instanceof QNFileContent || content instanceof QNFileListContent)
    media = <CollectItemFileListWidget content={content} />;
  else if (content instanceof QNCardContent)
    media = <CollectItemCardWidget card={content} sourceChannelId={channel?.channel_id ?? null} />;
  // With no media drawn, `displayText()` has to stand for the whole favourite. Beside media only
  // the content's own `content` is added, and an empty string draws no paragraph.
  const text = media === null ? content.displayText() : content.content;
  return (
    <div className={styles.item}>
      {media}
      {text !== '' ? (
        <p className={styles.text} style={{ marginTop: media ? 10 : 0 }}>
          {text}
        </p>
      ) : null}
      <div className={styles.author}>
        <ChatAvatarWidget
          channelId={entry.record.author_uid}
          channelType={1}
          radius={12}
          size={24}
          channel={entry.authorChannel}
        />
        <span className={styles.authorName}>{entry.record.author_name}</span>
        <span className={styles.time}>
          {DateTimeExt.fromServerTime(
            entry.record.created_time,
            DEFAULT_SERVER_TIME_ZONE,
            'yyyy-MM-dd HH:mm:ss',
            entry.record.created_time,
          )}
        </span>
      </div>
    </div>
  );
}

/** A favourite's row: a check box in multi-select mode, the card, and its menu on a long press. */
export const CollectItemPopupWidget = observer(function CollectItemPopupWidget({
  entry,
  logic,
  width,
}: {
  entry: MyFavoritesItemBeanExt;
  logic: CollectLogic;
  width: number;
}) {
  const { clock } = useAppSession();
  const row = useRef<HTMLDivElement>(null);
  // Refs for the tap height and the timer, as neither is drawn and changing them shouldn't render
  // the row again.
  const tapY = useRef<number | null>(null);
  const timer = useRef<ClockTimer | null>(null);
  const [menuShowing, setMenuShowing] = useState(false);
  // Read during render so that the observer follows both: the check box opens from 0 to 40 wide in
  // multi-select mode, where a tap on the card also toggles the selection.
  const multi = logic.multiChoose.get();
  const selected = entry.selected.get();
  const cancelPress = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  const openMenu = () => {
    const element = row.current;
    // Checked when the menu is about to open, not when the press began: multi-select may have been
    // switched on in between, and there the menu stays shut.
    if (!element || logic.multiChoose.get()) return;
    // The rectangle is measured now, while the height is the one noted at the press. Without a
    // noted press it is null, which `showPopup` takes as 0.
    logic.menu.showPopup(element.getBoundingClientRect(), entry, tapY.current, {
      onShow: () => setMenuShowing(true),
      onDismiss: () => setMenuShowing(false),
    });
  };
  return (
    <div className={styles.row}>
      <span className={styles.check} style={{ width: multi ? 40 : 0 }}>
        <AppCheckBoxWidget
          value={selected}
          size={20}
          label="选择收藏"
          onChanged={(value) => logic.onChangeSelected(entry, value)}
        />
      </span>
      <div
        ref={row}
        className={styles.surface}
        data-testid="favorite"
        data-menu-showing={menuShowing || undefined}
        style={{ background: menuShowing ? 'rgb(255 255 255 / 0.5)' : '#fff' }}
        onPointerDown={(event) => {
          tapY.current = event.clientY;
          // A second pointer going down would overwrite the timer's handle, and the first timer
          // could then no longer be cancelled.
          cancelPress();
          // Lifting the pointer or leaving the card within these 500 ms clears the timer, so a
          // short tap opens no menu.
          timer.current = clock.setTimeout(openMenu, 500);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // Keeps the browser's own menu away. The pending press is cancelled before opening, or
          // its timer would open the menu a second time.
          event.preventDefault();
          cancelPress();
          openMenu();
        }}
        onClick={() => multi && logic.onChangeSelected(entry, !selected)}
      >
        <CollectItemWidget entry={entry} width={width} />
      </div>
    </div>
  );
});
