/*
 * Turns a flat list of search results into titled cards of tappable rows. The page creates the
 * logic and hands its text controller to the search bar. The results component observes the
 * keyword and results there, and `searchRows` flattens them into rows with offsets, which the
 * windowed list draws by index. Each result row picks its own texts and tap action: channel and
 * member hits open the chat through the routes, message hits through the logic.
 */
import { Observer, observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { LogWriter } from '../../../utils/app_logger';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { AppSearchBar } from '../../../widget/app_search_bar';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { EmptyWidget } from '../../../widget/loading_layout';
import { WindowedList, type RowPlaces } from '../../../widget/windowed_list';
import { GlobalSearchLogic, type GlobalSearchEntity } from './global_search_logic';
import styles from './global_search_page.module.css';
import { HighlightText } from './highlight_text';
import { useAppSession } from '../../../widget/app_session_context';

type SearchEntry = Exclude<GlobalSearchEntity, { kind: 'title' }>;

/** A section title's row, and a result's. */
const TITLE_HEIGHT = 34;
/**
 * Row offsets are summed from these two heights, so a change to how tall a row is drawn has to be
 * matched here.
 */
const ENTRY_HEIGHT = 70;
/** Room under the last result. */
const TAIL = '20px';

/** A drawn row: a section's title, or a result with its place in its section's card. */
export type SearchRow =
  | { kind: 'title'; title: string }
  | { kind: 'entry'; entry: SearchEntry; section: string; first: boolean; last: boolean };

/** The results as drawn: a title starts a section, the entries after it belong to it; and where each row sits. */
export function searchRows(results: readonly GlobalSearchEntity[]): { rows: SearchRow[]; places: RowPlaces } {
  const rows: SearchRow[] = [];
  // Holds one offset more than there are rows, the last being the bottom of the list: a title and
  // two results give 0, 34, 104, 174.
  const tops = [0];
  // Stays empty for results that come before any title.
  let section = '';
  results.forEach((entry, index) => {
    if (entry.kind === 'title') {
      section = entry.title;
      rows.push({ kind: 'title', title: entry.title });
    } else {
      // Neighbours decide the card's corners. For title, A, B, title, C: A is first, B is last,
      // and C is both.
      const previous = results[index - 1];
      const next = results[index + 1];
      rows.push({
        kind: 'entry',
        entry,
        section,
        first: previous === undefined || previous.kind === 'title',
        last: next === undefined || next.kind === 'title',
      });
    }
    tops.push(tops.at(-1)! + (entry.kind === 'title' ? TITLE_HEIGHT : ENTRY_HEIGHT));
  });
  // `top` also answers for an index equal to `count`, which gives the full height of the rows.
  return { rows, places: { count: rows.length, top: (index) => tops[index]! } };
}

/** What a chat row's second line says: the one hit's text, or the count; a guarded chat only ever shows the count. */
export function chatHitLine(
  entry: Extract<GlobalSearchEntity, { kind: 'chat' }>,
  log: LogWriter,
): { count: number } | { text: string } {
  const { messageResult } = entry;
  // A guarded chat with a single hit returns a count of 1, so its text never reaches the row.
  if (messageResult.count >= 2 || QnChannelExt.chatPwdOn(messageResult.channel, log) === 1)
    return { count: messageResult.count };
  return { text: messageResult.searchable_word };
}

function EntryRow({ entry, logic }: { entry: SearchEntry; logic: GlobalSearchLogic }) {
  const { routes, log } = useAppSession();
  const { keyword } = entry;
  let channel;
  let first: ReactNode;
  let second: ReactNode = null;
  let open: () => void;
  if (entry.kind === 'channel') {
    channel = entry.channel;
    const remark = channel.channel_remark;
    // The remark wins only when it contains the keyword, ignoring case. With remark "Bobby" and
    // name "Robert", typing "bob" shows the remark and "rob" shows the name, so the highlight has
    // something to mark.
    const shown = remark !== '' && remark.toLowerCase().includes(keyword.toLowerCase()) ? remark : channel.channel_name;
    first = <HighlightText className={styles.strong} text={shown} keyword={keyword} />;
    open = () => routes.toChat(entry.channel);
  } else if (entry.kind === 'member') {
    channel = entry.channel;
    // Only the first matching member is named; with no members the name falls back to an empty
    // string.
    const hit = entry.members[0];
    const remark = hit?.member_remark ?? '';
    const name =
      remark !== '' && remark.toLowerCase().includes(keyword.toLowerCase()) ? remark : (hit?.getMemberName() ?? '');
    first = <span className={styles.strong}>{QnChannelExt.getChannelName(channel)}</span>;
    second = (
      <span className={styles.second}>
        包含：用户(
        <HighlightText text={name} keyword={keyword} />)
      </span>
    );
    open = () => routes.toChat(entry.channel);
  } else {
    channel = entry.messageResult.channel;
    const line = chatHitLine(entry, log);
    first = <span className={styles.strong}>{QnChannelExt.getChannelName(channel)}</span>;
    second =
      'count' in line ? (
        <span className={styles.second}>
          共<span className={styles.count}>{line.count}</span>条相关记录
        </span>
      ) : (
        <HighlightText className={styles.second} text={line.text} keyword={keyword} />
      );
    // Passes the whole message result, not just the channel, so the logic knows which hits were
    // tapped.
    open = () => logic.openChat(entry.messageResult);
  }
  return (
    <button type="button" className={styles.row} onClick={open}>
      <ChatAvatarWidget
        channelId={channel.channel_id}
        channelType={channel.channel_type}
        radius={25}
        size={50}
        channel={channel}
      />
      <span className={styles.texts}>
        {first}
        {second}
      </span>
    </button>
  );
}

function Row({ row, logic }: { row: SearchRow; logic: GlobalSearchLogic }) {
  if (row.kind === 'title') {
    return (
      <div role="listitem" className={styles.titleRow}>
        <h2 className={styles.title}>{row.title}</h2>
      </div>
    );
  }
  // A result alone in its section gets both the first and last classes.
  const place = [styles.entry, row.first ? styles.first : '', row.last ? styles.last : ''].join(' ');
  return (
    <div role="listitem" className={place} data-section={row.section}>
      <EntryRow entry={row.entry} logic={logic} />
    </div>
  );
}

const Results = observer(function Results({ logic }: { logic: GlobalSearchLogic }) {
  const keyword = logic.searchKeyword.get();
  // With no keyword nothing is drawn, even if the logic still holds results.
  if (!keyword) return null;
  // Rows and places come from the same pass, so an index means the same row in both.
  const { rows, places } = searchRows(logic.results);
  return (
    <WindowedList
      className={styles.body}
      label="搜索结果"
      places={places}
      tail={TAIL}
      rowKey={(index) => String(index)}
      renderRow={(index) => <Row row={rows[index]!} logic={logic} />}
    />
  );
});

/** "搜索消息或用户": friends, groups and chat messages of the local store. */
export class GlobalSearchPage extends AppGetXBasePage<GlobalSearchLogic> {
  createController(): GlobalSearchLogic {
    return new GlobalSearchLogic({ im: this.appSession.im, clock: this.appSession.clock });
  }

  /**
   * The bar works on the logic's own controller and focus node. Clearing goes to the logic, while
   * closing leaves the page.
   */
  override buildAppBar(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.bar}>
        <AppSearchBar
          inputMode
          placeholder="搜索消息或用户"
          controller={logic.searchController}
          focusNode={logic.searchFocusNode}
          onClear={() => logic.clearSearch()}
          onClose={() => this.back()}
        />
      </div>
    );
  }

  buildChild(): ReactNode {
    return <Observer>{() => <Results logic={this.controller} />}</Observer>;
  }

  override emptyBuilder(): ReactNode {
    return <EmptyWidget image={this.appSession.flavors.getAppAsset().noData} desc="暂无数据" topPadding={150} />;
  }
}
