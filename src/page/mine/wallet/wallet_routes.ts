/** The wallet pages, by route name. */
export const WALLET_PAGE = 'WalletPage';
export const WALLET_RECORD_PAGE = 'WalletRecordPage';
