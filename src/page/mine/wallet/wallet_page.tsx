/*
 * Shows the wallet's balance and its newest movements, both read from the single `walletDetail`
 * that the logic loads. Two small observer components read it, so a new detail redraws them and
 * leaves the rest of the page alone. The loading layout wraps just the list, while the balance
 * card, the section button and the list header are drawn at once. The full record is a page of its
 * own, opened from the section button.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { EmptyWidget } from '../../../widget/loading_layout';
import { DEFAULT_SYSTEM_BAR_STYLE, type SystemBarStyle } from '../../../widget/system_bar_style';
import { WalletLogic } from './wallet_logic';
import styles from './wallet_page.module.css';
import { WalletRecordFixedHeader, WalletRecordList } from './wallet_record_views';
import { WALLET_RECORD_PAGE } from './wallet_routes';

/**
 * Before the detail arrives the text is empty and not a zero, which could be taken for a real
 * balance.
 */
const Balance = observer(function Balance({ logic }: { logic: WalletLogic }) {
  return <span className={styles.balance}>{logic.walletDetail?.balance ?? ''}</span>;
});

/**
 * A missing detail is treated like an empty list, so both give the empty view and
 * `WalletRecordList` gets at least one item.
 */
const Movements = observer(function Movements({ logic }: { logic: WalletLogic }) {
  const list = logic.walletDetail?.list ?? [];
  if (list.length === 0) return EmptyWidget.buildDefault({ topPadding: 64 });
  return <WalletRecordList items={list} />;
});

/** "我的钱包": the balance, and the newest movements as the server booked them. */
export class WalletPage extends AppGetXBasePage<WalletLogic> {
  createController(): WalletLogic {
    return new WalletLogic();
  }

  // Only the list waits for the query; the card and the header stand from the start.
  override get useLoadingLayout(): boolean {
    return false;
  }

  /**
   * Copies the default style and replaces one entry, so the shared default stays unchanged for
   * other pages.
   */
  override buildAppBarOverlayStyle(): SystemBarStyle {
    return { ...DEFAULT_SYSTEM_BAR_STYLE, navigationBarColor: 'var(--app-surface)' };
  }

  /**
   * `logic` is handed down without reading `walletDetail` here; the observers do the reading. The
   * loading layout takes a builder function instead of a finished element, and is called inside
   * the list card so that its states appear there and not over the whole page.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.scroll}>
        <div className={styles.cardPicture}>
          <AppAssetImageWidget
            path="assets/images/icon_wallet.webp"
            width={56}
            height={56}
            color="var(--app-surface)"
          />
        </div>
        <div className={styles.balanceCard}>
          <Balance logic={logic} />
          <span className={styles.balanceLabel}>我的余额</span>
        </div>
        <button
          type="button"
          className={styles.section}
          onClick={() => void this.appSession.routes.navigator.push(WALLET_RECORD_PAGE)}
        >
          <span className={styles.sectionTitle}>钱包明细</span>
          <span className={styles.sectionNote}>仅展示近30日内的明细</span>
          <AppAssetImageWidget path="assets/images/arrow_mine.png" width={20} height={20} color="var(--wallet-arrow)" />
        </button>
        <div className={styles.pinned}>
          <WalletRecordFixedHeader />
        </div>
        <div className={styles.listCard}>
          {this.buildLoadingLayout(
            () => (
              <Movements logic={logic} />
            ),
            { sliver: true },
          )}
        </div>
      </div>
    );
  }
}
