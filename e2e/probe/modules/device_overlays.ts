/*
 * Renders the dialog layer, the notification centre and the incoming-call view in one React root,
 * and returns functions to drive them. Calls go through a `CallKitService` of its own, whose voice
 * calls and UI are recording fakes, while notifications and dialogs use the session's own objects.
 * Taps and call-screen events collect in arrays in order of arrival. Mount once per page, as
 * nothing here removes the subscriptions.
 */
import { createElement, Fragment } from 'react';
import { probeRoot } from '../probe_root';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { CallKitService } from '../../../src/service/call_kit_service';
import { RecordingUi, RecordingVoiceCalls } from '../../../test_support/session/recording_fakes';
import { IncomingCallView, NotificationCentreView } from '../../../src/widget/device_overlays';
import { DialogOverlay } from '../../../src/widget/dialog_overlay';
import type { PageCallScreen } from '../../../src/widget/page_call_screen';
import type { PageNotificationCentre } from '../../../src/widget/page_notification_centre';
import { appSession } from '../probe_root';

/** The page's call screen and notification centre on screen, with a call-screen bridge whose answers are recorded. */
export function mountDeviceOverlays() {
  // The views take the page's own classes, so both casts rely on the session running on the page's
  // platform.
  const callScreen = appSession().platform.callScreen as PageCallScreen;
  const centre = appSession().platform.notifications as PageNotificationCentre;
  const element = document.createElement('div');
  document.body.append(element);
  probeRoot(element).render(
    createElement(
      Fragment,
      null,
      createElement(DialogOverlay, { layer: appSession().dialogs.layer }),
      createElement(NotificationCentreView, { centre }),
      createElement(IncomingCallView, { screen: callScreen }),
    ),
  );
  const voiceCalls = new RecordingVoiceCalls();
  // The service is told that the app is paused, whatever the page's real visibility.
  const service = new CallKitService(
    { ui: new RecordingUi(), voiceCalls, config: appSession().appConfig, lifecycleState: async () => 'paused' },
    appSession().serviceDeps(),
  );
  // Runs before `ring` is handed out, so no call reaches a service that has not been initialised.
  service.onInit();
  const taps: string[] = [];
  const events: string[] = [];
  centre.subscribeTaps((payload) => taps.push(payload));
  callScreen.subscribe((event) => events.push(event.kind));
  return {
    voiceCalls,
    taps,
    events,
    ring: (channelId: string, name: string) =>
      service.showIncomingCall(Object.assign(new QNChannel(channelId, 1), { channel_name: name })),
    // Tag and group key are the same for every notification, so `id` is what tells them apart.
    notify: (id: number, title: string, body: string, payload: string) =>
      centre.show({ id, title, body, payload, tag: 'new_msg', groupKey: 'chat_c1' }),
    entries: () => centre.entries.length,
    /** A dialog with its scrim; gives its closer. */
    openDialog: () => {
      const { layer } = appSession().dialogs;
      const { id } = layer.open(createElement('p', null, '对话框'), { label: '测试对话框' });
      return () => layer.close(id);
    },
    closeDialogs: () => {
      const { layer } = appSession().dialogs;
      // Loops over a copy, because closing may shorten the list: removing the first of three in
      // place would make the loop skip the second.
      for (const entry of [...layer.entries]) layer.close(entry.id);
    },
    permission: () => Notification.permission,
  };
}
