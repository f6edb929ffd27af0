/*
 * Draws the QR card and turns its content into an SVG code. Data comes from the logic: userInfo is
 * read once per render, while the content and the group's invitation are read inside an Observer
 * and redraw the card when they change. Until content exists a spinner takes the code's place and
 * the save button is disabled. The caption and the module grid come from plain functions without
 * hooks, so they can be used outside the components too.
 */
import { Observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { productName, type AppString } from '../../res/app_string';
import { useAppSession } from '../../widget/app_session_context';
import { QrCodeScenario } from '../../route/page_arguments';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppAssetImageWidget, AppPlaceHolderWidget } from '../../widget/app_image_widgets';
import { ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import { ImageLoadExt } from '../../widget/image_load_ext';
import { codeForLog, type QrCodeLogic, type QrUserInfoModel } from './qr_code_logic';
import styles from './qr_code_view_model.module.css';

/** The card's geometry, in points: the page draws it and the capture paints it alike. */
export const CARD = {
  width: 300,
  /** Above the gradient, where the avatar's upper half sits. */
  top: 40,
  height: 400,
  radius: 24,
  avatar: 80,
  codeArea: 245,
  code: 210,
  codeMargin: 10,
  logo: 36,
  captureRatio: 3,
} as const;

export const CENTER_LOGO = 'assets/images/icon_qr_center_logo.png';

/** The modules of the code, error correction M: true for a dark one. */
export function qrModules(content: string): { size: number; dark: (row: number, column: number) => boolean } {
  // The grid's side depends on the length of the content: 21 modules for the smallest QR version
  // and 4 more for each next one. Code that draws it has to scale by `size`.
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/** The line under the code, or none for a group that admits members by invitation only. */
export function qrCaption(info: QrUserInfoModel, validDays: number, expire: string, strings: AppString): string[] {
  if (info.scenario === QrCodeScenario.group) {
    // Decided before any text is built, so neither days nor expiry can bring a caption back for
    // such a group.
    if (info.needInviteConfirm) return [];
    // Each entry is one line of the caption. With 7 days and an empty expiry the first reads
    // "该二维码7天内(7天后)有效，".
    return [`该二维码${validDays}天内(${expire === '' ? '7天后' : expire})有效，`, '重新进入将更新'];
  }
  return [`${productName(strings)}号：${info.shortNo.replace('@', '')}`];
}

function QrCodeImage({ content }: { content: string }) {
  const { log } = useAppSession();
  // Building the path visits every module, so it is kept until the content changes; the log line
  // inside is therefore not repeated on each redraw.
  const path = useMemo(() => {
    log.i(`生成二维码: ${codeForLog(content)}`);
    const { size, dark } = qrModules(content);
    let d = '';
    // Adds a unit square per dark module to a single path. SVG wants x before y, so column comes
    // first: row 0, column 3 gives "M3 0h1v1h-1z".
    for (let row = 0; row < size; row++)
      for (let column = 0; column < size; column++) if (dark(row, column)) d += `M${column} ${row}h1v1h-1z`;
    return { d, size };
  }, [content, log]);
  // 210 points of code plus 10 on both sides make 230.
  const side = CARD.code + CARD.codeMargin * 2;
  // The margin converted from points to modules, the unit of the viewBox. For 21 modules it is 10
  // × 21 / 210 = 1, so the box is 23 units wide on 230 points and each module takes 10 points. The
  // white rectangle fills this margin too, which keeps the light border that scanners need around
  // the code.
  const m = CARD.codeMargin * (path.size / CARD.code);
  return (
    <svg
      role="img"
      aria-label="二维码"
      width={side}
      height={side}
      viewBox={`${-m} ${-m} ${path.size + m * 2} ${path.size + m * 2}`}
      shapeRendering="crispEdges"
      className={styles.code}
    >
      <rect x={-m} y={-m} width={path.size + m * 2} height={path.size + m * 2} fill="#FFFFFF" />
      <path d={path.d} fill="#000000" />
    </svg>
  );
}

function CardAvatar({ info }: { info: QrUserInfoModel }) {
  // 80 less 4 gives 76, which leaves 2 points on each side within the avatar's place.
  const size = CARD.avatar - 4;
  // The own avatar is an address already held in userInfo, with a placeholder when it is empty;
  // friends and groups are looked up by channel id and type, 2 for a group and 1 for a friend.
  if (info.scenario === QrCodeScenario.personal) {
    return info.avatar === '' ? (
      <AppPlaceHolderWidget width={size} height={size} />
    ) : (
      ImageLoadExt.toNetworkImageWidget(info.avatar, { size, radius: size / 2 })
    );
  }
  return (
    <ChatAvatarWidget
      channelId={info.id}
      channelType={info.scenario === QrCodeScenario.group ? 2 : 1}
      radius={size / 2}
      size={size}
    />
  );
}

/** The card: avatar, name, the code with its logo (and the invitation veil), the caption, and "保存二维码". */
export function QrCodeViewModel({
  logic,
  onSave,
}: {
  logic: QrCodeLogic;
  onSave: (card: RefObject<HTMLDivElement | null>) => void;
}) {
  // Points at the card's block and is handed to onSave, so the capture can reach the element;
  // `current` is null while the block is not mounted.
  const card = useRef<HTMLDivElement>(null);
  const strings = useAppSession().flavors.getAppString();
  const info = logic.userInfo;
  // Since userInfo is not observable, this empty page does not turn into a card by itself when
  // userInfo is set later.
  if (!info) return <div className={styles.page} />;
  const group = info.scenario === QrCodeScenario.group;
  return (
    <Observer>
      {() => {
        // The boxes must be read inside this function: Observer follows only what is read while it
        // runs, and a read outside would leave the spinner standing.
        const content = logic.qrCodeModel.get();
        const caption = qrCaption(info, logic.groupQrCodeValidDays, logic.groupQrCode.get()?.expire ?? '', strings);
        const codeArea: ReactNode = (
          <div className={styles.codeArea}>
            {content === null ? (
              <span className={styles.spinner} role="progressbar" aria-label="加载中" />
            ) : (
              <>
                <QrCodeImage content={content} />
                <span className={styles.logo}>
                  <AppAssetImageWidget path={CENTER_LOGO} width={30.6} height={30.6} radius={4.5} />
                </span>
              </>
            )}
            {info.needInviteConfirm && (
              <div className={styles.veil}>
                <AppAssetImageWidget path="assets/images/icon_notice.png" width={40} height={40} />
                <p className={styles.veilText}>
                  该群已开启进群验证
                  <br />
                  只可通过邀请进群
                </p>
              </div>
            )}
          </div>
        );
        // The block is 440 points high, 40 above the card and 400 for it. The save button lies
        // outside the referenced block. For a group that needs approval the button is left out
        // altogether, and the veil above covers the code area.
        return (
          <div className={styles.page}>
            <div ref={card} className={styles.block} data-qr-card style={{ height: CARD.top + CARD.height }}>
              <div className={styles.card} style={{ height: CARD.height }}>
                {/* Every card names whose it is, not only a group's: a code alone says nothing to the one who scans it. */}
                <p className={styles.name}>{info.displayName}</p>
                {codeArea}
                <span className={styles.grow} />
                {caption.length > 0 && (
                  <p className={group ? styles.groupCaption : styles.caption}>
                    {caption.map((line, index) => (
                      <span key={index}>
                        {index > 0 && <br />}
                        {line}
                      </span>
                    ))}
                  </p>
                )}
                <span className={styles.grow} />
              </div>
              <span className={styles.avatar}>
                <CardAvatar info={info} />
              </span>
            </div>
            <span className={styles.grow} />
            {info.needInviteConfirm ? (
              <span className={styles.noSave} />
            ) : (
              <div className={styles.save}>
                <AppButtonWidget
                  text="保存二维码"
                  radius={24}
                  backgroundColor="var(--app-primary)"
                  enabled={content !== null}
                  onTap={() => onSave(card)}
                />
              </div>
            )}
          </div>
        );
      }}
    </Observer>
  );
}
