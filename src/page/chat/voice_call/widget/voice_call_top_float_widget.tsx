/*
 * Shows an incoming call over the page and carries out the user's answer. The overlay manager
 * holds the ringing call; the view mounts one banner for it, and the banner listens for the call
 * ending or being answered. Answers and events all go through one `dismiss`, which plays the
 * leaving style and then tells the manager to drop the call. A focus hook moves the keyboard focus
 * to the accept button and back again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { QnChannelExt } from '../../../../utils/qn_channel_ext';
import { AppContainerWidget } from '../../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { ChatAvatarWidget } from '../../../../widget/chat_avatar_widget';
import type { VoiceCallManager } from '../service/voice_call_manager';
import type { RingingCall, VoiceCallOverlayManager } from '../service/voice_call_overlay_manager';
import styles from './voice_call_top_float_widget.module.css';
import { useAppSession } from '../../../../widget/app_session_context';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';
import type { ClockTimer } from '../../../../qanboimsdk/utils/clock';

/**
 * Time between switching to the leaving style and removing the banner; the animation in the
 * stylesheet should fit within it.
 */
const DISMISS_MS = 200;

/**
 * The part of the call manager the banner uses, so an object with just these methods will do.
 */
type BannerCalls = Pick<
  VoiceCallManager,
  | 'toSingleVoice'
  | 'toGroupVoice'
  | 'leave'
  | 'stopConnectingAudio'
  | 'addVoiceCallListener'
  | 'removeVoiceCallListener'
  | 'addVoiceCallStatusListener'
  | 'removeVoiceCallStatusListener'
>;

/** The slot over every page where the incoming-call banner shows. */
export const VoiceCallOverlayView = observer(function VoiceCallOverlayView({
  overlay,
  calls,
}: {
  overlay: VoiceCallOverlayManager;
  calls: () => BannerCalls;
}) {
  const shown = overlay.shown;
  if (!shown) return null;
  // The key joins invitation and chat, so a different call gets a fresh banner with its own
  // dismissing state and listeners, not the half-dismissed one of the call before.
  return (
    <VoiceCallTopFloatWidget
      key={shown.invitationId + shown.channel.channel_id}
      call={shown}
      calls={calls()}
      onDismiss={() => overlay.hideVoiceCallOverlay()}
    />
  );
});

/** An invitation to a call: the caller or group, decline, accept, or a tap to decide on the call screen. */
export function VoiceCallTopFloatWidget({
  call,
  calls,
  onDismiss,
}: {
  call: RingingCall;
  calls: BannerCalls;
  onDismiss: () => void;
}) {
  const { channel, hostUid, invitationId } = call;
  const [dismissing, setDismissing] = useState(false);
  // Doubles the state above because it changes at once: two events arriving before the next render
  // would both still read `dismissing` as false.
  const dismissingRef = useRef(false);
  const group = channel.channel_type === GROUP;
  // `dismiss` is created inside the effect, next to its timer; this ref lets the tap handlers
  // reach it. Until the effect has run, it does nothing.
  const dismissBanner = useRef<() => void>(() => undefined);
  const session = useAppSession();
  const { clock } = session;
  const slot = useRef<HTMLDivElement>(null);
  useBannerFocus(slot);

  useEffect(() => {
    const key = `_VoiceCallTopFloatWidgetState-${crypto.randomUUID()}`;
    let timer: ClockTimer | undefined;
    // Only the first request counts, so an answer followed by an 'ended' event starts one timer
    // and calls onDismiss once.
    const dismiss = () => {
      if (dismissingRef.current) return;
      dismissingRef.current = true;
      setDismissing(true);
      timer = clock.setTimeout(onDismiss, DISMISS_MS);
    };
    dismissBanner.current = dismiss;
    calls.addVoiceCallListener(key, (event) => {
      if (event.state === 'ended' || event.state === 'error' || event.state === 'disconnected') dismiss();
    });
    // Status 1 in this chat means there is nothing left to answer, even if it was not this banner
    // that answered.
    calls.addVoiceCallStatusListener(key, channel.channel_id, (notice) => {
      if (notice.status === 1) dismiss();
    });
    // The connecting sound stops here, when the banner goes, whichever way the call was answered.
    // Clearing the timer keeps onDismiss from firing after an early unmount.
    return () => {
      calls.removeVoiceCallListener(key);
      calls.removeVoiceCallStatusListener(key, channel.channel_id);
      calls.stopConnectingAudio();
      clock.clearTimeout(timer);
    };
  }, [calls, channel.channel_id, clock, onDismiss]);

  // A group call also needs the invitation and its host; a one-to-one call is identified by the
  // chat alone. The banner leaves without waiting for the call to open.
  const open = (joinMode: 'autoJoin' | 'waitAccept') => {
    // Both wait for the microphone request: nothing to wait for here.
    if (group) void calls.toGroupVoice(channel, { joinMode, invitationId, hostUid });
    else void calls.toSingleVoice(channel, { joinMode });
    dismissBanner.current();
  };
  // Dismisses first, so the banner goes even if leaving is slow, and hands the request to the
  // session, which outlives this component. An empty invitation id is passed as undefined.
  const decline = () => {
    dismissBanner.current();
    session.track(calls.leave(channel.channel_id, channel.channel_type, true, invitationId || undefined));
  };
  const name = QnChannelExt.getChannelName(channel);
  return (
    <div
      ref={slot}
      className={`${styles.slot} ${dismissing ? styles.out : styles.in}`}
      role="alertdialog"
      aria-label={`${name} ${group ? '邀请你加入多人语音...' : '邀请您语音通话...'}`}
    >
      <div className={styles.card}>
        <AppContainerWidget className={styles.body} label="打开通话" onTap={() => open('waitAccept')}>
          <ChatAvatarWidget
            channelId={channel.channel_id}
            channelType={channel.channel_type}
            channel={channel}
            size={40}
            radius={20}
            fetchStrangerInfo
          />
          <span className={styles.texts}>
            <span className={styles.name}>{name}</span>
            <span className={styles.hint}>{group ? '邀请你加入多人语音...' : '邀请您语音通话...'}</span>
          </span>
        </AppContainerWidget>
        <AppContainerWidget className={styles.action} label="拒绝" onTap={decline}>
          <AppAssetImageWidget path="assets/images/icon_voice_call_stop.svg" width={24} height={24} color="#ffffff" />
        </AppContainerWidget>
        <AppContainerWidget className={`${styles.action} ${styles.accept}`} label="接听" onTap={() => open('autoJoin')}>
          <AppAssetImageWidget path="assets/images/icon_voice_call_accept.svg" width={24} height={24} color="#ffffff" />
        </AppContainerWidget>
      </div>
    </div>
  );
}

/**
 * True for form fields and editable content; null gives false, since it is no instance of
 * HTMLElement.
 */
const isTyping = (element: Element | null) =>
  element instanceof HTMLElement && (element.matches('input, textarea, select') || element.isContentEditable);

/**
 * The banner takes the focus on "接听" as it appears, unless the user is typing, and gives it back
 * to where it was when it leaves.
 */
function useBannerFocus(slot: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const banner = slot.current;
    // Remembered before the focus moves, as this is the element to return to.
    const before = document.activeElement;
    // Returning early also leaves out the cleanup, so a user who was typing has the focus touched
    // neither now nor later.
    if (!banner || isTyping(before)) return;
    // Finds the button by its label, so the text here and the label on the accept button must
    // change together; without a match the focus stays where it was.
    banner.querySelector<HTMLElement>('button[aria-label="接听"]')?.focus();
    return () => {
      const now = document.activeElement;
      // The focus is given back only if it was in the banner or has fallen to the body, as happens
      // when a focused element is removed. If the user has moved on to another element, it stays
      // there.
      const lost = now === null || now === document.body || banner.contains(now);
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [slot]);
}
