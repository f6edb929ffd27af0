/*
 * Draws the list of saved messages and its multi-select mode. The title, the leading button and
 * the body are separate observers of one logic, so switching multiChoose changes all three
 * together: a count replaces the title, a cancel button replaces the back arrow, and a bar for
 * forwarding and deleting appears.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { AppBackButton } from '../../../widget/app_back_button';
import { AppGetXBaseRefreshPage } from '../../../widget/base_page';
import { EmptyWidget } from '../../../widget/loading_layout';
import { ChatMultiBottomWidget } from '../../chat/widget/chat_multi_bottom_widget';
import { CollectPopupMenuLayer } from '../widget/collect_item_popup_menu';
import { CollectItemPopupWidget } from '../widget/collect_item_widget';
import { CollectLogic } from '../logic/collect_logic';
import styles from './collect_page.module.css';

/**
 * With three entries selected the title reads "已选择3条收藏"; the map's size is read only in this mode.
 */
const Title = observer(function Title({ logic, style }: { logic: CollectLogic; style: CSSProperties }) {
  const text = logic.multiChoose.get() ? `已选择${logic.selectedMap.size}条收藏` : '收藏夹';
  return <h1 style={{ margin: 0, ...style }}>{text}</h1>;
});

const Leading = observer(function Leading({ logic, back }: { logic: CollectLogic; back: () => void }) {
  // During a selection the back arrow is gone, so this button ends the selection instead of
  // leaving the page.
  if (!logic.multiChoose.get()) return <AppBackButton color="rgb(0 0 0 / 0.9)" onClick={back} />;
  return (
    <button type="button" className={styles.cancel} onClick={() => logic.cancelMultiChoose()}>
      取消
    </button>
  );
});

const Body = observer(function Body({ logic }: { logic: CollectLogic }) {
  // The width is capped at 480 before the 40 is taken off: a 390 wide window gives 350, a 1024
  // wide one gives 440. It is measured on render, so resizing alone does not update it.
  const width = Math.min(window.innerWidth, 480) - 40;
  // The menu layer sits once beside the list and serves each row through the logic's shared menu.
  return (
    <>
      <div className={styles.list}>
        {logic.items.map((entry) => (
          <CollectItemPopupWidget key={entry.id} entry={entry} logic={logic} width={width} />
        ))}
      </div>
      {logic.multiChoose.get() ? (
        <div className={styles.bottom}>
          <ChatMultiBottomWidget
            onForward={() => logic.batchForward()}
            onDelete={() => logic.batchDelete()}
            deleteSwitch={false}
          />
        </div>
      ) : null}
      <CollectPopupMenuLayer manager={logic.menu} />
    </>
  );
});

/** The saved messages, page by page, with their menu, multi-select, delete and forward. */
export class CollectPage extends AppGetXBaseRefreshPage<CollectLogic> {
  override get title(): string {
    return '收藏夹';
  }

  createController(): CollectLogic {
    return new CollectLogic(this.appSession.im, this.appSession.services);
  }

  /**
   * The plain title above is a fixed text; this override draws the one that follows the selection.
   */
  override buildTitle(): ReactNode {
    return <Title logic={this.controller} style={this.titleTextStyle} />;
  }

  override buildBack(): ReactNode {
    return <Leading logic={this.controller} back={() => this.back()} />;
  }

  /**
   * The whole empty state is a button, so a tap anywhere on it loads again.
   */
  override emptyBuilder(): ReactNode {
    return (
      <button type="button" className={styles.empty} onClick={() => this.retry()}>
        {EmptyWidget.buildDefault({ desc: '暂无收藏内容，快去发现并收藏吧～' })}
      </button>
    );
  }

  buildRefreshBody(): ReactNode {
    return <Body logic={this.controller} />;
  }
}
