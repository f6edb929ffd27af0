import type { WalletRecordItem } from '../../bean/wallet_detail_bean';
import styles from './wallet_record_views.module.css';

/** The amount's colour follows the type text the server sent, not its number. */
export function _amountColor(item: WalletRecordItem): string {
  if (item.incomeExpendTypeText === '支出') return 'var(--wallet-expend)';
  if (item.incomeExpendTypeText === '收入') return 'var(--wallet-income)';
  return 'var(--app-text-secondary)';
}

/** The column header of the movements tables. */
export function WalletRecordFixedHeader() {
  return (
    <div className={styles.header} role="row">
      <span role="columnheader">收支类型</span>
      <span role="columnheader">交易类型</span>
      <span role="columnheader">金额</span>
      <span role="columnheader">时间</span>
    </div>
  );
}

/** One movement: its type, kind, amount and time, the date over the time. */
export function WalletRecordItemView({ item }: { item: WalletRecordItem }) {
  return (
    <div className={styles.row} role="row">
      <span className={styles.cell} role="cell">
        {item.incomeExpendTypeText ?? ''}
      </span>
      <span className={styles.cell} role="cell">
        {item.changeTypeText ?? ''}
      </span>
      <span className={styles.amount} role="cell" style={{ color: _amountColor(item) }}>
        {item.amount ?? ''}
      </span>
      <span className={styles.time} role="cell">
        {(item.createdAt ?? '').replace(' ', '\n')}
      </span>
    </div>
  );
}
