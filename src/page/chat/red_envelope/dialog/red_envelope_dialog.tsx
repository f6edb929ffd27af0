/*
 * Shows the dialog in which a user takes a share of a red envelope, and leads on to its details.
 * `show` puts the component on the dialog layer, the component creates the logic, and EnvelopeView
 * draws whatever the logic currently holds. A tap on the coin runs the logic's receive, whose new
 * record and flags redraw the view. When the take went through, the logic calls back after its
 * opening delay, and the dialog closes before the details open.
 */
import { observer } from 'mobx-react-lite';
import type { RedEnvelopeBean } from '../../../../bean/red_envelope_bean';
import { useLogic } from '../../../../base/logic/use_logic';
import { RedEnvelopeReceiveStatus } from '../../../../qanboimsdk/entity/qn_msg';
import type { DialogLayer } from '../../../../utils/dialog_layer';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { ChannelNameWidget } from '../../../../widget/channel_name_widget';
import { ChatAvatarWidget } from '../../../../widget/chat_avatar_widget';
import { RedEnvelopeDialogLogic, type RedEnvelopeMessageRef } from './red_envelope_dialog_logic';
import styles from './red_envelope_dialog.module.css';
import { kindText } from '../detail/red_packet_details_page';
import { useAppSession } from '../../../../widget/app_session_context';
import { PERSONAL } from '../../../../qanboimsdk/common/im_shared';

export const RED_ENVELOPE_DIALOG = '/RedEnvelopeDialog';

/**
 * Partial on purpose: not_received shows the sender's remark instead, and a status without an
 * entry gives an empty text, for which no paragraph is drawn.
 */
const STATUS_TEXT: Partial<Record<RedEnvelopeReceiveStatus, string>> = {
  [RedEnvelopeReceiveStatus.expired]: '该红包已超过24小时。如已领取，可在“红包记录”中查看',
  [RedEnvelopeReceiveStatus.fullyReceived]: '手慢了，红包派完了',
};

interface DialogProps {
  /**
   * The envelope as fetched before the dialog opened; later versions live in the logic.
   */
  bean: RedEnvelopeBean;
  message: RedEnvelopeMessageRef;
  /**
   * Gets the record to show as an argument, because after a take that is a newer one than `bean`.
   */
  toDetails: (bean: RedEnvelopeBean) => void;
  close: () => void;
}

/**
 * Must stay an observer: the logic changes spinning, opening and bean in place, and without
 * observing them the coin, the halves and the text would not follow a take.
 */
const EnvelopeView = observer(function EnvelopeView({
  logic,
  toDetails,
  close,
}: {
  logic: RedEnvelopeDialogLogic;
  toDetails: DialogProps['toDetails'];
  close: () => void;
}) {
  // Read from the logic and not from the props, since a take replaces the record there.
  const bean = logic.bean;
  // Derived from the current record, and it decides both text and coin. Once a fetch after a take
  // reports received, the coin goes, the text is empty and the halves open. If it reports
  // fullyReceived instead, the coin also goes, but the sold-out text appears and the dialog stays.
  // Taps during a running take do nothing, because receive returns early while spinning.
  const status = logic.receiveStatus;
  const text = status === RedEnvelopeReceiveStatus.notReceived ? (bean.remark ?? '') : (STATUS_TEXT[status] ?? '');
  return (
    <div className={styles.frame}>
      <div className={logic.opening ? `${styles.envelope} ${styles.opening}` : styles.envelope}>
        <div className={styles.bottom} />
        <div className={styles.top} />
        <div className={styles.content}>
          <div className={styles.who}>
            <ChatAvatarWidget
              channelId={bean.sender_id ?? ''}
              channelType={PERSONAL}
              size={40}
              radius={20}
              fetchStrangerInfo
            />
            <div className={styles.lines}>
              <ChannelNameWidget
                channelId={logic.senderChannelId}
                channelType={PERSONAL}
                style={{ fontSize: 16, color: 'var(--red-envelope-gold)' }}
              />
              <span>发的{kindText(bean)}</span>
            </div>
          </div>
          {text !== '' && <p className={styles.text}>{text}</p>}
          {logic.canViewDetail && (
            <button type="button" className={styles.more} onClick={() => toDetails(bean)}>
              {logic.isLucky ? '看看大家手气' : '查看领取详情'}
              <AppAssetImageWidget
                path="assets/images/red_envelope_dialog_more.png"
                width={14}
                height={14}
                color="var(--red-envelope-gold)"
              />
            </button>
          )}
        </div>
        {status === RedEnvelopeReceiveStatus.notReceived && (
          <button
            type="button"
            className={logic.spinning ? `${styles.coin} ${styles.spinning}` : styles.coin}
            aria-label="开"
            onClick={() => logic.track(logic.receive())}
          >
            <span className={styles.coinFace} aria-hidden>
              開
            </span>
          </button>
        )}
      </div>
      <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
        <AppAssetImageWidget path="assets/images/red_envelope_dialog_close.png" width={30} height={30} />
      </button>
    </div>
  );
});

/**
 * Joins the logic to the session and to the two callbacks. The logic knows nothing of the layer or
 * the router; it only reports through its callback that a take went through.
 */
function RedEnvelopeDialog({ bean, message, toDetails, close }: DialogProps) {
  const session = useAppSession();
  const logic = useLogic(
    () =>
      new RedEnvelopeDialogLogic(session.im, session.clock, bean, message, (opened) => {
        // Closing first keeps the dialog from lying over the details page. `opened` is the record
        // fetched after the take, so the details already include the user's share.
        close();
        toDetails(opened);
      }).inSession(session),
    { services: session.services },
  );
  return <EnvelopeView logic={logic} toDetails={toDetails} close={close} />;
}

/** Opens the dialog of the envelope over the current page, one at a time; settles when it closes. */
RedEnvelopeDialog.show = (
  layer: DialogLayer,
  message: RedEnvelopeMessageRef,
  bean: RedEnvelopeBean,
  toDetails: (bean: RedEnvelopeBean) => void,
): Promise<unknown> => {
  // The close callback has to be built into the element before the layer has given out an id. It
  // therefore reads this variable when called, not when created; -1 merely fills the gap until
  // open returns.
  let id = -1;
  const close = () => layer.close(id);
  const opened = layer.open(<RedEnvelopeDialog bean={bean} message={message} toDetails={toDetails} close={close} />, {
    tag: RED_ENVELOPE_DIALOG,
    label: '红包',
    maskColor: 'rgb(0 0 0 / 0.5)',
  });
  // From here on `close` reaches the right dialog; without this assignment the close button and a
  // finished take would both ask the layer to close -1.
  id = opened.id;
  // The promise of the layer's closing, not of a take: it does not tell whether a share was taken.
  return opened.closed;
};

/**
 * Exported after the assignment above, so importers get the component and its `show` as one name.
 */
export { RedEnvelopeDialog };
