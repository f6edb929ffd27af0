import { FutureExt } from '../../base/logic/future_ext';
import { redEnvelopeReceiveStatus, type RedEnvelopeBean } from '../../bean/red_envelope_bean';
import { ApiManager } from '../../http/api_manager';
import { RedEnvelopeReceiveStatus } from '../../qanboimsdk/entity/qn_msg';
import { QNIM } from '../../qanboimsdk/qn_im';
import { RouteUtils } from '../../route/route_utils';
import { AppDialogUtils } from '../../utils/app_dialog_utils';
import { RedEnvelopeDialog } from './red_envelope_dialog';
import { storeReceiveStatus, type RedEnvelopeMessageRef } from './red_envelope_dialog_logic';
import { RED_PACKET_DETAILS_PAGE } from './red_packet_details_page';

const PERSONAL_PACKET = 1;

export const toRedPacketDetails = (bean: RedEnvelopeBean) => void RouteUtils.navigator.push(RED_PACKET_DETAILS_PAGE, { arguments: bean });

/**
 * A tap on an envelope, or on the notice that one was taken: fetches the envelope, stores its
 * status on the tapped message, then shows the details (taken by the user, or the sender's own
 * personal envelope) or the dialog to take a share. A failed fetch changes nothing.
 */
export async function openRedEnvelope(redPacketId: string, message: RedEnvelopeMessageRef): Promise<void> {
  AppDialogUtils.showLoadingDialog();
  let bean: RedEnvelopeBean;
  try {
    bean = await ApiManager.getInstance().getRetryClient().getRedEnvelopeDetail(redPacketId, new AbortController().signal);
    const status = redEnvelopeReceiveStatus(bean);
    await storeReceiveStatus(message, status);
    AppDialogUtils.dismissLoadingDialog();
    const ownPersonal = bean.packet_type === PERSONAL_PACKET && bean.sender_id === QNIM.instance.options.uid;
    if (status === RedEnvelopeReceiveStatus.received || ownPersonal) toRedPacketDetails(bean);
    else void RedEnvelopeDialog.show(message, bean, toRedPacketDetails);
  } catch (error) {
    AppDialogUtils.dismissLoadingDialog();
    // The user can tap again; the toast says why this one failed.
    FutureExt.report(error);
  }
}
