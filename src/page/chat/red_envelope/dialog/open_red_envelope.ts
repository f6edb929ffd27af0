import { FutureExt } from '../../../../base/logic/future_ext';
import { redEnvelopeReceiveStatus, type RedEnvelopeBean } from '../../../../bean/red_envelope_bean';
import type { ApiManager } from '../../../../http/api_manager';
import { RedEnvelopeReceiveStatus } from '../../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import type { LogWriter } from '../../../../utils/app_logger';
import { RedEnvelopeDialog } from './red_envelope_dialog';
import { storeReceiveStatus, type RedEnvelopeMessageRef } from './red_envelope_dialog_logic';
import { RED_PACKET_DETAILS_PAGE } from '../red_envelope_routes';
import type { AppRouter } from '../../../../route/route_utils';
import type { AppDialogUtils } from '../../../../utils/app_dialog_utils';
import type { DialogLayer } from '../../../../utils/dialog_layer';

const PERSONAL_PACKET = 1;
// The id comes from a peer's message and goes into the request's path.
const ENVELOPE_ID = /^[1-9]\d{0,15}$/;

export const toRedPacketDetails = (routes: AppRouter, bean: RedEnvelopeBean) =>
  void routes.navigator.push(RED_PACKET_DETAILS_PAGE, { arguments: bean });

/** Whose envelope it is, where it is fetched and shown: the session's IM client, REST clients and dialogs. */
export interface RedEnvelopeSession {
  readonly im: QNIM;
  readonly api: Pick<ApiManager, 'getRetryClient'>;
  readonly routes: AppRouter;
  readonly dialogs: AppDialogUtils;
  readonly log: LogWriter;
}

/** Where an opened envelope leads. */
export interface RedEnvelopeScreens {
  openDetails(bean: RedEnvelopeBean): void;
  showDialog(message: RedEnvelopeMessageRef, bean: RedEnvelopeBean): void;
}

const appScreens = (routes: AppRouter, layer: DialogLayer): RedEnvelopeScreens => ({
  openDetails: (bean) => toRedPacketDetails(routes, bean),
  showDialog: (message, bean) =>
    void RedEnvelopeDialog.show(layer, message, bean, (opened) => toRedPacketDetails(routes, opened)),
});

/**
 * A tap on an envelope, or on the notice that one was taken: fetches the envelope, stores its
 * status on the tapped message, then shows the details (taken by the user, or the sender's own
 * personal envelope) or the dialog to take a share. A failed fetch changes nothing.
 */
export async function openRedEnvelope(
  { im, api, routes, dialogs, log }: RedEnvelopeSession,
  redPacketId: string,
  message: RedEnvelopeMessageRef,
  screens: RedEnvelopeScreens = appScreens(routes, dialogs.layer),
): Promise<void> {
  if (!ENVELOPE_ID.test(redPacketId)) {
    log.w(`red envelope id not valid: ${redPacketId}`);
    return;
  }
  dialogs.showLoadingDialog();
  let bean: RedEnvelopeBean;
  let status: RedEnvelopeReceiveStatus;
  try {
    bean = await api.getRetryClient().getRedEnvelopeDetail(redPacketId, new AbortController().signal);
    status = redEnvelopeReceiveStatus(bean);
  } catch (error) {
    // The user can tap again; the toast says why this one failed.
    FutureExt.report(error, routes);
    return;
  } finally {
    dialogs.dismissLoadingDialog();
  }
  // The bubble keeps its old state when the store fails; the envelope still opens as the server has it.
  await storeReceiveStatus(im, message, status).catch((error: unknown) =>
    log.e(`red envelope ${redPacketId}: status not stored: ${String(error)}`),
  );
  const ownPersonal = bean.packet_type === PERSONAL_PACKET && bean.sender_id === im.options.uid;
  if (status === RedEnvelopeReceiveStatus.received || ownPersonal) screens.openDetails(bean);
  else screens.showDialog(message, bean);
}
