/*
 * Joins the session's services to the card's logic and its view. The controller is filled with its
 * user or channel as it is created, so the data is there before the view first renders. A tap on
 * save travels from the view to the logic, which calls back into the capture of the shown card and
 * then writes the picture to the gallery.
 */
import type { ReactNode } from 'react';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QrCodeScenario, type QrCodeArguments } from '../../route/page_arguments';
import { AppGetXBasePage } from '../../widget/base_page';
import { captureQrCard } from './qr_card_capture';
import { QrCodeLogic } from './qr_code_logic';
import { QrCodeViewModel } from './qr_code_view_model';
import { ImageUtils } from '../../widget/image_utils';

/** A QR card: the user's own, a friend's or a group's invitation, which can be saved to the gallery. */
export class QrCodePage extends AppGetXBasePage<QrCodeLogic> {
  private readonly channel: QNChannel | null;
  private readonly scenario: QrCodeScenario;

  constructor({ scenario, channel = null }: QrCodeArguments) {
    super();
    this.scenario = scenario;
    this.channel = channel;
  }

  createController(): QrCodeLogic {
    const { users, im, appConfig } = this.appSession;
    const logic = new QrCodeLogic({
      ownUser: () => {
        // Read when the logic asks, not when the page is built; with no user loaded the texts
        // become empty strings rather than undefined.
        const user = users.getUserInfoOrNull();
        return {
          uid: user?.uid ?? '',
          nickname: user?.nickname ?? '',
          shortNo: user?.short_no ?? '',
          avatar: users.getAvatar(),
        };
      },
      ownUid: () => im.options.uid,
      cdn: () => appConfig.getCdn(),
      saveImage: (png) => ImageUtils.saveImageGalleryByData(this.appSession, png),
    });
    // The own card ignores any channel given. For the other scenarios a missing channel leaves
    // userInfo null, and the view then draws an empty page.
    if (this.scenario === QrCodeScenario.personal) logic.initWithChannel(null, this.scenario);
    else if (this.channel) logic.initWithChannel(this.channel, this.scenario);
    return logic;
  }

  override get title(): string {
    return this.scenario === QrCodeScenario.personal ? '我的二维码' : '';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <QrCodeViewModel
        logic={logic}
        onSave={(card) => {
          // Taken at the tap, so the picture is painted from the content the card holds at that
          // time; with none yet there is nothing to save.
          const content = logic.qrCodeModel.get();
          if (content === null) return;
          // If the card's element is gone, the rejected promise takes the same way as a failed
          // capture: logged by the logic, with no picture saved.
          this.appSession.track(
            logic.saveQrCodeImage(() =>
              card.current ? captureQrCard(card.current, content) : Promise.reject(new Error('the card is not shown')),
            ),
          );
        }}
      />
    );
  }
}
