import { Observer, observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { RouteUtils } from '../../../route/route_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { AppSearchBar } from '../../../widget/app_search_bar';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { EmptyWidget } from '../../../widget/loading_layout';
import { GlobalSearchLogic, type GlobalSearchEntity } from './global_search_logic';
import styles from './global_search_page.module.css';
import { HighlightText } from './highlight_text';

interface SearchSection {
  title: string | null;
  entries: Exclude<GlobalSearchEntity, { kind: 'title' }>[];
}

/** The results as titled sections: a title starts one, the entries after it belong to it. */
export function sectionsOf(results: readonly GlobalSearchEntity[]): SearchSection[] {
  const sections: SearchSection[] = [];
  for (const entry of results) {
    if (entry.kind === 'title') sections.push({ title: entry.title, entries: [] });
    else if (sections.length === 0) sections.push({ title: null, entries: [entry] });
    else sections.at(-1)!.entries.push(entry);
  }
  return sections.filter((section) => section.title !== null || section.entries.length > 0);
}

/** What a chat row's second line says: the one hit's text, or the count; a guarded chat only ever shows the count. */
export function chatHitLine(
  entry: Extract<GlobalSearchEntity, { kind: 'chat' }>,
): { count: number } | { text: string } {
  const { messageResult } = entry;
  if (messageResult.count >= 2 || QnChannelExt.chatPwdOn(messageResult.channel) === 1)
    return { count: messageResult.count };
  return { text: messageResult.searchable_word };
}

function Row({ entry }: { entry: SearchSection['entries'][number] }) {
  const { keyword } = entry;
  let channel;
  let first: ReactNode;
  let second: ReactNode = null;
  let open: () => void;
  if (entry.kind === 'channel') {
    channel = entry.channel;
    const remark = channel.channel_remark;
    const shown = remark !== '' && remark.toLowerCase().includes(keyword.toLowerCase()) ? remark : channel.channel_name;
    first = <HighlightText className={styles.strong} text={shown} keyword={keyword} />;
    open = () => RouteUtils.toChat(entry.channel);
  } else if (entry.kind === 'member') {
    channel = entry.channel;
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
    open = () => RouteUtils.toChat(entry.channel);
  } else {
    channel = entry.messageResult.channel;
    const line = chatHitLine(entry);
    first = <span className={styles.strong}>{QnChannelExt.getChannelName(channel)}</span>;
    second =
      'count' in line ? (
        <span className={styles.second}>
          共<span className={styles.count}>{line.count}</span>条相关记录
        </span>
      ) : (
        <HighlightText className={styles.second} text={line.text} keyword={keyword} />
      );
    open = () => RouteUtils.toChat(entry.messageResult.channel, { orderSeq: entry.messageResult.order_seq });
  }
  return (
    <li>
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
    </li>
  );
}

const Results = observer(function Results({ logic }: { logic: GlobalSearchLogic }) {
  const keyword = logic.searchKeyword.get();
  if (!keyword) return null;
  return (
    <div className={styles.body}>
      {sectionsOf(logic.results).map((section, index) => (
        <section
          key={`${section.title ?? ''}-${index}`}
          className={styles.section}
          aria-label={section.title ?? undefined}
        >
          {section.title ? <h2 className={styles.title}>{section.title}</h2> : null}
          <ul className={styles.card}>
            {section.entries.map((entry, row) => (
              <Row key={row} entry={entry} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
});

/** "搜索消息或用户": friends, groups and chat messages of the local store. */
export class GlobalSearchPage extends AppGetXBasePage<GlobalSearchLogic> {
  createController(): GlobalSearchLogic {
    return new GlobalSearchLogic({ im: this.appSession.im });
  }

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
