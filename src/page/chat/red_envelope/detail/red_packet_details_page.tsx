/*
 * Draws the details of one red envelope from the record handed to the page, without fetching that
 * record again. The page pairs the record with the viewer's uid in a RedPacketDetails, and its
 * controller carries that pair to the Details component. Plain fields come straight from the
 * record, while the RedPacketDetails getters decide which parts this viewer sees. The page turns
 * off the base title and top inset because Header draws both itself. The envelope dialog borrows
 * kindText from here, so both places word the kind alike.
 */
import type { ReactNode } from 'react';
import { DEFAULT_SERVER_TIME_ZONE, parseServerDateTime } from '../../../../bean/server_time';
import type { RedEnvelopeBean, RedEnvelopeReceiveList } from '../../../../bean/red_envelope_bean';
import { DateTimeExt } from '../../../../utils/date_time_ext';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../../widget/base_page';
import { ChatAvatarWidget } from '../../../../widget/chat_avatar_widget';
import { useAppSession } from '../../../../widget/app_session_context';
import { EmptyWidget } from '../../../../widget/loading_layout';
import { RedPacketDetails, RedPacketDetailsLogic, twoDecimals } from './red_packet_details_logic';
import styles from './red_packet_details_page.module.css';
import { PERSONAL } from '../../../../qanboimsdk/common/im_shared';
import { RED_ENVELOPE_RECORD_PAGE } from '../red_envelope_routes';

/**
 * Counts only together with packet_type 2: a personal envelope with sub_type 2 is still worded as
 * an ordinary one.
 */
const LUCKY = 2;
/** The header below the safe area. */
const HEADER_HEIGHT = 82;

/** The envelope's kind as its bubble and dialog name it. */
export const kindText = (bean: RedEnvelopeBean) =>
  bean.packet_type === 2 && bean.sub_type === LUCKY ? '拼手气红包' : '普通红包';

/**
 * The header's outline: straight at the top and sides, its lower edge an arc bulging down between
 * the sides, 38 above the bottom at the sides.
 */
export function concaveArcPath(l: number, t: number, r: number, b: number): string {
  // The height where the straight sides end and the arc starts: with b = 82 it is 44.
  const y = b - 38;
  // Half the width times 1.3, so 253.5 for a width of 390. A radius above half the chord keeps the
  // sides from curving in, and SVG need not scale the ellipse up to reach both ends.
  const rx = ((r - l) * 1.3) / 2;
  // The fixed ratio flattens the arc at any width. For rx = 253.5 it gives ry of about 92.6, and
  // the arc then drops about 33 below the sides, to roughly 77, so it stays inside the height of
  // 82.
  const ry = rx / 2.736842105263158;
  // The arc is drawn from right to left. Sweep flag 1 makes it pass below the chord, and large-arc
  // flag 0 picks the short way round; changing either flag alters the outline.
  return `M${l} ${t}L${r} ${t}L${r} ${y}A${rx} ${ry} 0 0 1 ${l} ${y}Z`;
}

/**
 * A missing or empty time gives an empty text. The parsed value is in seconds, hence the factor
 * 1000 for Date, while nowMs is already in milliseconds.
 */
function receiptTime(createdAt: string | null, nowMs: number): string {
  if (!createdAt) return '';
  // Parsing and formatting both sit inside the try, so one bad time blanks its own line instead of
  // breaking the render of the whole list.
  try {
    return DateTimeExt.formatDateShort(
      new Date(parseServerDateTime(createdAt, DEFAULT_SERVER_TIME_ZONE) * 1000),
      nowMs,
    );
  } catch {
    // A time the server wrote unreadably shows as none.
    return '';
  }
}

/**
 * Back is left to the caller, while the record button pushes its route itself. The height adds the
 * device's top inset to the 82 of the bar, so the coloured area also covers the inset.
 */
function Header({ onBack }: { onBack: () => void }) {
  const routes = useAppSession().routes;
  // Only the unit of the viewBox, not a screen width: preserveAspectRatio "none" stretches the
  // drawing to the size the svg is given.
  const width = 390;
  return (
    <header className={styles.header} style={{ height: `calc(env(safe-area-inset-top, 0px) + ${HEADER_HEIGHT}px)` }}>
      <svg className={styles.arc} viewBox={`0 0 ${width} ${HEADER_HEIGHT}`} preserveAspectRatio="none" aria-hidden>
        <defs>
          <linearGradient id="red-envelope-header" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="var(--red-envelope-top)" />
            <stop offset="1" stopColor="var(--red-envelope-bottom)" />
          </linearGradient>
        </defs>
        <path d={concaveArcPath(0, 0, width, HEADER_HEIGHT)} fill="url(#red-envelope-header)" />
      </svg>
      <div className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
          <AppAssetImageWidget
            path="assets/images/icon_app_back.png"
            width={24}
            height={24}
            color="var(--app-surface)"
          />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="红包记录"
          onClick={() => void routes.navigator.push(RED_ENVELOPE_RECORD_PAGE)}
        >
          <AppAssetImageWidget
            path="assets/images/icon_red_envelope_record.png"
            width={24}
            height={24}
            color="var(--app-surface)"
          />
        </button>
      </div>
    </header>
  );
}

/**
 * The best-luck mark needs both conditions: the receipt's best flag and showBest, which holds for
 * a group envelope with nothing remaining. With one share left, a receipt whose best is 1 still
 * shows no mark.
 */
function Receipt({ receipt, showBest }: { receipt: RedEnvelopeReceiveList; showBest: boolean }) {
  // The session's clock is read at render, so a time text that depends on now changes only when
  // the receipt renders again.
  const { clock } = useAppSession();
  return (
    <li className={styles.receipt}>
      <ChatAvatarWidget channelId={receipt.receiver_id ?? ''} channelType={PERSONAL} size={40} radius={20} />
      <div className={styles.receiptText}>
        <span className={styles.receiver}>{receipt.nickname ?? ''}</span>
        <span className={styles.time}>{receiptTime(receipt.created_at, clock.now())}</span>
      </div>
      <div className={styles.receiptEnd}>
        <span className={styles.receiptAmount}>{receipt.amount ?? ''}元</span>
        {showBest && receipt.best === 1 && (
          <span className={styles.best}>
            <AppAssetImageWidget path="assets/images/red_envelope_best.png" width={14} height={14} />
            手气最佳
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * What shows depends on the viewer. The receiver of a personal envelope gets neither summary nor
 * receipts, just the amount taken once receive_status is 1. The sender of a group envelope with 2
 * of 5 shares taken gets the summary, two receipts and the refund notice, but not the empty
 * picture, which needs an empty receive_list. A receipt without an id falls back to its index as
 * key.
 */
function Details({ details, onBack }: { details: RedPacketDetails; onBack: () => void }) {
  const bean = details.bean;
  return (
    <div className={styles.scroll}>
      <Header onBack={onBack} />
      <section className={styles.sender} aria-label="红包详情">
        <span className={styles.logo}>
          <AppAssetImageWidget path="assets/images/icon_tilt_logo.png" width={120} height={120} />
        </span>
        <div className={styles.who}>
          <ChatAvatarWidget
            channelId={bean.sender_id ?? ''}
            channelType={PERSONAL}
            size={40}
            radius={20}
            fetchStrangerInfo
          />
          <div className={styles.lines}>
            <span className={styles.nickname}>{bean.nickname ?? ''}</span>
            <span className={styles.kind}>发的{kindText(bean)}</span>
          </div>
        </div>
        <p className={styles.remark}>{bean.remark ?? ''}</p>
        {bean.receive_status === 1 && (
          <>
            <span className={styles.taken}>
              {twoDecimals(bean.receive_amount)}
              <small>元</small>
            </span>
            <span className={styles.stored}>
              <AppAssetImageWidget path="assets/images/icon_red_envelope_wallet.png" width={16} height={16} />
              已存入钱包余额
            </span>
          </>
        )}
      </section>
      <section className={styles.card}>
        {details.showTips && <div className={styles.tips}>{details.tips}</div>}
        {details.showTips && (
          <ul className={styles.receipts} aria-label="领取记录">
            {bean.receive_list.map((receipt, index) => (
              <Receipt key={receipt.id ?? `receipt-${index}`} receipt={receipt} showBest={details.showBest} />
            ))}
          </ul>
        )}
        <div className={styles.filler}>
          {details.showNoReceive ? (
            <EmptyWidget
              image="/assets/images/red_envelope_receive_no_data.webp"
              desc="暂无好友领取"
              topPadding={150}
            />
          ) : (
            <span />
          )}
          {details.showExpiredTips && <p className={styles.expired}>24小时未领取，将退回钱包余额</p>}
        </div>
      </section>
    </div>
  );
}

/** One envelope as it was given: its sender, what the viewer took, the summary and the receipts. */
export class RedPacketDetailsPage extends AppGetXBasePage<RedPacketDetailsLogic> {
  /**
   * Keeps just the record; who is looking is added in createController, from the session.
   */
  constructor(private readonly bean: RedEnvelopeBean) {
    super();
  }

  /**
   * The uid is read once here, so ownership is judged for the user of this session for as long as
   * the controller lives.
   */
  createController(): RedPacketDetailsLogic {
    return new RedPacketDetailsLogic(new RedPacketDetails(this.bean, this.appSession.im.options.uid));
  }

  /**
   * Header brings its own back button, so a title bar from the base page would be a second one.
   */
  override get showTitle(): boolean {
    return false;
  }

  /**
   * Header already adds the top inset to its height; an inset from the base page as well would
   * push the colour down and count the space twice.
   */
  override get safeAreaTop(): boolean {
    return false;
  }

  /**
   * The arrow function keeps `this` bound when the button calls back later.
   */
  buildChild(): ReactNode {
    return <Details details={this.controller.details} onBack={() => this.back()} />;
  }
}
