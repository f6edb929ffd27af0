/*
 * Draws the content tabs of a chat from ChatContentCategoryLogic. The main widget registers the
 * logic, looks up the view for the current tab by its name and mounts it; that view reads its
 * observable list and passes a state and a row builder to ListStates, which picks spinner, rows or
 * empty notice. Scrolling to the end goes through Paged to the logic's footer callbacks, and taps
 * go to the session's routes or, for links, to the browser opener. The tab bar is separate: it
 * reports the chosen position to the host, which has to pass it on to the logic.
 */
import { observer } from 'mobx-react-lite';
import { useId, useMemo, type ReactNode } from 'react';
import { useLogic } from '../../../base/logic/use_logic';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { ToastType, type AppDialogUtils } from '../../../utils/app_dialog_utils';
import type { LogWriter } from '../../../utils/app_logger';
import { AppDividerWidget } from '../../../widget/app_common_widgets';
import { AppAssetImageWidget, AppNetworkImageWidget, AppSystemImageWidget } from '../../../widget/app_image_widgets';
import { ChannelNameWidget } from '../../../widget/channel_name_widget';
import { ChatAvatarWidget, OnlineStatusWidget } from '../../../widget/chat_avatar_widget';
import { LoadingWidget } from '../../../widget/loading_layout';
import { RefreshList, RefreshUtils } from '../../../widget/refresh_list';
import { UriExt } from '../../../widget/uri_ext';
import type { RefreshController } from '../../../base/logic/refresh_controller';
import { ContentCategoryType, type ChatContentCategoryLogic } from './chat_content_category_logic';
import { ChatFileItemWidget, type FileRowDeps } from './widgets/chat_file_item_widget';
import type { ChatLinkModel } from './models/chat_link_model';
import { MediaType, type ChatMediaModel } from './models/chat_media_model';
import styles from './chat_content_category_widget.module.css';
import type { AppSession } from '../../../service/app_session';
import { useAppSession } from '../../../widget/app_session_context';

/**
 * Both the order and the length decide which address gets which colour, so any edit here recolours
 * existing links.
 */
const LINK_COLOURS = ['#FF6466', '#FFA638', '#F9CE36', '#7CD574', '#3DDBC6', '#007AFF', '#9E5EE3'];

/** The same address always gets the same colour. */
export function linkColour(url: string): string {
  let hash = 0;
  // The unsigned shift brings every step back to 32 bits, so the hash stays an exact integer and
  // the remainder below is never negative. For "ab" it goes 97, then 97 * 31 + 98 = 3105, and 3105
  // % 7 = 4 picks the fifth colour.
  for (let i = 0; i < url.length; i++) hash = (Math.imul(hash, 31) + url.charCodeAt(i)) >>> 0;
  return LINK_COLOURS[hash % LINK_COLOURS.length]!;
}

/** The first letter of the address's host, after "www."; "L" without a host. */
export function linkLetter(url: string): string {
  // Text that is no address parses to null and "mailto:someone" has an empty host, so both end as
  // "L". A host in another script arrives in its "xn--" form and therefore shows "X".
  const host = URL.parse(url)?.hostname.replace(/^www\./, '') ?? '';
  return host === '' ? 'L' : host[0]!.toUpperCase();
}

/** The preview's sources in list order, and where the tapped entry is among them. */
export function previewOf(
  list: readonly ChatMediaModel[],
  tapped: ChatMediaModel,
): { sources: string[]; index: number } {
  const sources: string[] = [];
  let index = 0;
  for (const entry of list) {
    // The local copy is preferred over the network address; an empty string counts as missing,
    // like null.
    const source = entry.localPath || entry.networkUrl;
    if (!source) continue;
    // Taken before the push, so it is the entry's position among the sources and not in the list.
    // It stays 0 when the tapped entry is not among them.
    if (entry.mediaId === tapped.mediaId) index = sources.length;
    sources.push(source);
  }
  return { sources, index };
}

/**
 * Narrows the session to what a file row uses, so the row does not depend on the whole session.
 */
function appFileRowDeps(
  session: Pick<AppSession, 'downloads' | 'directories' | 'im' | 'track' | 'routes'>,
): FileRowDeps {
  const { downloads, directories, im } = session;
  return {
    downloads,
    files: directories,
    im,
    // Wrapped in an arrow function so that toFilePreview is called as a method of routes and keeps
    // its receiver.
    openFile: (content, message) => session.routes.toFilePreview(content, message),
    track: (work) => session.track(work),
  };
}

/**
 * What ListStates needs to choose a view. Loading wins over empty, so both may be true at once, as
 * they are during a first load.
 */
interface ListState {
  loading: boolean;
  empty: boolean;
  loadingText: string;
  emptyImage: ReactNode;
  emptyText: string;
}

/**
 * Rows come as a function so that they are built only when they are going to be shown. This
 * component is no observer, so reads made inside that function are not tracked; the calling list
 * has to read whatever should cause a redraw.
 */
function ListStates({ state, rows }: { state: ListState; rows: () => ReactNode }) {
  if (state.loading) {
    return (
      <div className={styles.centre} role="status">
        <LoadingWidget />
        <span className={styles.hint}>{state.loadingText}</span>
      </div>
    );
  }
  if (!state.empty) return rows();
  return (
    <div className={styles.centre}>
      {state.emptyImage}
      <span className={styles.hint}>{state.emptyText}</span>
    </div>
  );
}

/**
 * The leading slash makes the path start at the site root, whatever route is open.
 */
const emptyPicture = (path: string) => <img src={`/${path}`} width={100} height={100} alt="" />;

/**
 * Ties a list to its refresh controller and the shared footer. Leaving out onRefresh passes null,
 * as the history and member tabs do, since they reload when they are opened.
 */
function Paged({
  controller,
  onLoad,
  onRefresh = null,
  children,
}: {
  controller: RefreshController;
  onLoad: () => void;
  onRefresh?: (() => void) | null;
  children: ReactNode;
}) {
  return (
    <RefreshList controller={controller} onRefresh={onRefresh} onLoad={onLoad} footer={RefreshUtils.footer()}>
      {children}
    </RefreshList>
  );
}

const MediaCell = ({ entry, onTap }: { entry: ChatMediaModel; onTap: () => void }) => {
  // The thumbnail comes first to keep the grid light; the full media address stands in when there
  // is none.
  const source = entry.thumbnailUrl || entry.mediaUrl;
  const picture =
    source.startsWith('/') || source.startsWith('file://') ? (
      <AppSystemImageWidget path={source.replace(/^file:\/\//, '')} fit="cover" width={96} height={96} />
    ) : source.startsWith('http') ? (
      <AppNetworkImageWidget url={source} fit="cover" width={96} height={96} />
    ) : (
      <span className={styles.noPicture}>
        <AppAssetImageWidget path="assets/images/icon_image.svg" width={28} height={28} />
      </span>
    );
  // Decides by itself whether the badge appears: an empty value draws none, whatever the entry's
  // type.
  const duration = entry.formattedDuration;
  return (
    <button
      type="button"
      className={styles.cell}
      aria-label={entry.type === MediaType.video ? '视频' : '图片'}
      onClick={onTap}
    >
      {picture}
      {entry.type === MediaType.video && (
        <span className={styles.play}>
          <AppAssetImageWidget path="assets/images/icon_chat_video_player.svg" width={28} height={28} />
        </span>
      )}
      {duration && <span className={styles.duration}>{duration}</span>}
    </button>
  );
};

const MediaGrid = observer(function MediaGrid({ logic }: { logic: ChatContentCategoryLogic }) {
  const session = useAppSession();
  const list = logic.mediaList;
  // Builds the preview from the whole list at the moment of the tap, so the user can swipe through
  // all loaded entries that have a source. When none has one, nothing opens.
  const tap = (entry: ChatMediaModel) => {
    const { sources, index } = previewOf(list, entry);
    if (sources.length > 0) session.routes.toPreview(sources, { index });
  };
  // Reading the length here subscribes the grid to the whole MobX array, so even a replacement of
  // equal length redraws it. The spinner needs an empty list as well as a running load, so a
  // reload or a further page leaves the present cells on screen.
  const state = {
    loading: logic.isLoading(ContentCategoryType.media) && list.length === 0,
    empty: list.length === 0,
    loadingText: '正在加载图片与视频...',
    emptyImage: emptyPicture('assets/images/img_no_data.webp'),
    emptyText: '暂无图片与视频',
  };
  // The cell key adds the position to the mediaId, which keeps keys distinct when an id occurs
  // twice. Appended pages do not shift earlier cells, so those keep their keys.
  return (
    <ListStates
      state={state}
      rows={() => (
        <Paged controller={logic.mediaListRefreshController} onLoad={() => session.track(logic.onLoadMediaListMore())}>
          <div className={styles.grid}>
            {list.map((entry, index) => (
              <MediaCell key={`${entry.mediaId}-${index}`} entry={entry} onTap={() => tap(entry)} />
            ))}
          </div>
        </Paged>
      )}
    />
  );
});

const FileList = observer(function FileList({ logic }: { logic: ChatContentCategoryLogic }) {
  const session = useAppSession();
  // Memoised so that the rows receive the same deps object on every redraw for as long as the
  // session stays the same.
  const deps = useMemo(() => appFileRowDeps(session), [session]);
  const list = logic.fileList;
  const state = {
    loading: logic.isLoading(ContentCategoryType.file) && list.length === 0,
    empty: list.length === 0,
    loadingText: '正在加载文件...',
    emptyImage: emptyPicture('assets/images/pic_empty_state.png'),
    emptyText: '暂无文件数据',
  };
  // A row's key needs the file id besides the message id, because one file list message gives
  // several rows.
  return (
    <ListStates
      state={state}
      rows={() => (
        <Paged controller={logic.fileListRefreshController} onLoad={() => session.track(logic.onLoadFileListMore())}>
          {list.map((row) => (
            <div key={`${row.messageId}-${row.fileId}`} className={styles.lazyRow}>
              <ChatFileItemWidget model={row} deps={deps} />
            </div>
          ))}
        </Paged>
      )}
    />
  );
});

/**
 * Stands in for a site's icon. It is hidden from screen readers, which get the title and address
 * from the row's text.
 */
function LetterIcon({ url }: { url: string }) {
  return (
    <span className={styles.letter} style={{ background: linkColour(url) }} aria-hidden>
      {linkLetter(url)}
    </span>
  );
}

/**
 * A refusal by openUrl is told to the user in a toast that names the address.
 */
function openLink(dialogs: AppDialogUtils, log: LogWriter, url: string): void {
  log.d(`🔗 在内置浏览器中打开链接: ${url}`);
  if (!UriExt.openUrl(url)) dialogs.showToast(`无法打开链接: ${url}`, { type: ToastType.error });
}

function LinkRow({ link }: { link: ChatLinkModel }) {
  const { dialogs, log } = useAppSession();
  // Only an icon address starting with "http" is fetched, with the letter as its placeholder; any
  // other value shows the letter straight away.
  const icon = link.displayIcon;
  return (
    <>
      <button type="button" className={styles.link} onClick={() => openLink(dialogs, log, link.url)}>
        {icon.startsWith('http') ? (
          <AppNetworkImageWidget
            url={icon}
            width={44}
            height={44}
            radius={6}
            placeholder={<LetterIcon url={link.url} />}
          />
        ) : (
          <LetterIcon url={link.url} />
        )}
        <span className={styles.linkText}>
          <span className={styles.linkTitle}>{link.displayTitle}</span>
          <span className={styles.linkDescription}>{link.displayDescription}</span>
          <span className={styles.linkUrl}>{link.url}</span>
        </span>
      </button>
      <AppDividerWidget indent={72} />
    </>
  );
}

const LinkList = observer(function LinkList({ logic }: { logic: ChatContentCategoryLogic }) {
  const session = useAppSession();
  const list = logic.linkList;
  // The length is read in this observer and not just in the row builder, which is what makes new
  // links appear.
  const state = {
    loading: logic.isLoading(ContentCategoryType.link) && list.length === 0,
    empty: list.length === 0,
    loadingText: '正在加载链接...',
    emptyImage: emptyPicture('assets/images/pic_empty_state.png'),
    emptyText: '暂无链接',
  };
  // Rows are keyed by linkId, so the ids have to be distinct across all loaded pages.
  return (
    <ListStates
      state={state}
      rows={() => (
        <Paged controller={logic.linkListRefreshController} onLoad={() => session.track(logic.onLoadLinkListMore())}>
          {list.map((link) => (
            <div key={link.linkId} className={styles.lazyRow}>
              <LinkRow link={link} />
            </div>
          ))}
        </Paged>
      )}
    />
  );
});

const GroupList = observer(function GroupList({ logic }: { logic: ChatContentCategoryLogic }) {
  const { routes, log } = useAppSession();
  const groups = logic.commonGroupLogic;
  // The loading flag is taken without the empty-list condition of the other tabs, so the spinner
  // replaces the groups whenever it is true.
  const state = {
    loading: groups.isLoading,
    empty: groups.groupList.length === 0,
    loadingText: '正在加载群组...',
    emptyImage: emptyPicture('assets/images/pic_apply.webp'),
    emptyText: '暂无群组',
  };
  // Looks the group up by position at the moment of the tap. The catch covers what is thrown
  // during the call itself; the result is not awaited.
  const open = (index: number) => {
    try {
      routes.toChat(groups.groupList[index]!);
    } catch (error) {
      log.d(`🔴 跳转群组聊天页面失败: ${String(error)}`);
    }
  };
  // This tab has pull-to-refresh besides the footer, and CommonGroupLogic supplies both callbacks
  // and the controller.
  return (
    <ListStates
      state={state}
      rows={() => (
        <Paged
          controller={groups.refreshController}
          onLoad={groups.loadMoreCallback}
          onRefresh={groups.refreshCallback}
        >
          {groups.groupList.map((group, index) => (
            <button key={group.channel_id} type="button" className={styles.group} onClick={() => open(index)}>
              <ChatAvatarWidget channelId={group.channel_id} channelType={2} channel={group} size={44} radius={22} />
              <span className={styles.groupName}>
                <AppAssetImageWidget path="assets/images/icon_group.png" width={16} height={16} />
                <ChannelNameWidget channel={group} style={{ fontSize: 16, fontWeight: 400 }} />
              </span>
            </button>
          ))}
        </Paged>
      )}
    />
  );
});

/**
 * The keys are the same two roles that isCurrentUserManager accepts, so a change to the role
 * numbers affects both.
 */
const ROLE_TAGS: Record<number, [string, string]> = { 1: ['群主', styles.owner!], 2: ['管理', styles.admin!] };

function roleTag(member: QNChannelMember, ownUid: string): ReactNode {
  // A role tag wins over the own tag: an owner sees 群主 on their own row, not 我. Other members get
  // no tag at all.
  const [text, look] = ROLE_TAGS[member.role] ?? (member.member_uid === ownUid ? ['我', styles.self!] : [null, '']);
  return text && <span className={`${styles.tag} ${look}`}>{text}</span>;
}

const MemberList = observer(function MemberList({
  logic,
  ownUid,
}: {
  logic: ChatContentCategoryLogic;
  ownUid: string;
}) {
  const session = useAppSession();
  const list = logic.memberList;
  // Asked once per redraw for the whole list rather than per row. Being read in this observer, it
  // is worked out again when the members arrive and the user's own role becomes known.
  const online = logic.isShowOnlineStatus();
  const state = {
    loading: logic.isLoading(ContentCategoryType.member) && list.length === 0,
    empty: list.length === 0,
    loadingText: '正在加载群成员...',
    emptyImage: (
      <AppAssetImageWidget
        path="assets/images/icon_group.png"
        width={64}
        height={64}
        color="var(--app-text-tertiary)"
      />
    ),
    emptyText: '暂无群成员',
  };
  // The details open from here for managers alone; for others a tap has no effect. The group goes
  // along so that the detail page knows where the person was chosen.
  const tap = (member: QNChannelMember) => {
    if (!logic.isCurrentUserManager()) return;
    void session.routes.toUserDetail(member.member_uid, UserDetailSourceType.fromGroupManagement, {
      groupChannel: logic.channel,
    });
  };
  return (
    <ListStates
      state={state}
      rows={() => (
        <Paged
          controller={logic.memberListRefreshController}
          onLoad={() => session.track(logic.onLoadMemberListMore())}
        >
          {list.map((member) => {
            // A member's avatar and online state belong to the personal channel between the user
            // and that member, so its id is built from both uids and not taken from the group.
            const personId = ChannelUtils.buildChannelId(ownUid, member.member_uid);
            return (
              <div key={member.member_uid} className={styles.lazyRow}>
                <button type="button" className={styles.member} onClick={() => tap(member)}>
                  <ChatAvatarWidget channelId={personId} channelType={1} size={44} radius={22} />
                  <span className={styles.memberText}>
                    <span className={styles.memberLine}>
                      <span className={styles.memberName}>{member.getMemberName()}</span>
                      {roleTag(member, ownUid)}
                    </span>
                    {online && <OnlineStatusWidget channelId={personId} textStyle={{ fontSize: 12 }} />}
                  </span>
                </button>
                <AppDividerWidget indent={72} />
              </div>
            );
          })}
        </Paged>
      )}
    />
  );
});

/**
 * The chat's content under a host's tab bar: the category the logic shows, by its name. The host
 * made the logic; the view registers it while it is shown and closes it when it goes.
 */
export const ChatContentCategoryWidget = observer(function ChatContentCategoryWidget({
  logic,
  onCategoryChanged,
}: {
  logic: ChatContentCategoryLogic;
  onCategoryChanged?: (index: number) => void;
}) {
  const session = useAppSession();
  // Distinct for each mounted copy of the widget and stable across its redraws, so two open views
  // do not register under the same tag.
  const tag = useId();
  useLogic(
    () => {
      // Assigned only when given, so a callback the host has already set on the logic survives.
      if (onCategoryChanged) logic.onCategoryChanged = onCategoryChanged;
      // Hands over the session before the logic is initialised and returns the logic itself for
      // registration.
      return logic.inSession(session);
    },
    { services: session.services, tag },
  );
  const index = logic.currentIndex;
  const ownUid = session.im.options.uid;
  // The keys must match the names from contentCategories exactly. The values are functions, so
  // only the view of the open tab is created.
  const views: Record<string, () => ReactNode> = {
    图片与视频: () => <MediaGrid logic={logic} />,
    文件: () => <FileList logic={logic} />,
    链接: () => <LinkList logic={logic} />,
    群组: () => <GroupList logic={logic} />,
    群成员: () => <MemberList logic={logic} ownUid={ownUid} />,
  };
  // An index outside the tabs or a name without a view gives undefined, and the content area stays
  // empty instead of throwing.
  const view = views[logic.categories[index] ?? ''];
  // The key changes with the tab, so React mounts a fresh subtree and no scroll position or local
  // state carries over from the previous tab.
  return (
    <div key={`content_${index}`} className={styles.content} data-testid={`content_${index}`}>
      {view?.()}
    </div>
  );
});

/** The bar over a chat's content: one tab per category, the open one tinted. */
export function ChatContentTabBar({
  titles,
  current,
  onSelect,
}: {
  titles: readonly string[];
  current: number;
  onSelect: (index: number) => void;
}) {
  // Titles serve as keys, so they must differ from one another. A tap on the open tab is reported
  // as well; selectCategory ignores it.
  return (
    <div className={styles.tabs} role="tablist">
      {titles.map((title, index) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={current === index}
          className={styles.tab}
          onClick={() => onSelect(index)}
        >
          <span className={styles.tabLabel}>{title}</span>
        </button>
      ))}
    </div>
  );
}
