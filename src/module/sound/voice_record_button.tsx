import { useEffect, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PermissionStatus } from '../../platform/permission_port';
import type { ClockTimer } from '../../qanboimsdk/utils/clock';
import { ToastType } from '../../utils/dialog_layer';
import { IntDateConvertUtils } from '../../utils/int_date_convert_utils';
import { PermissionScene } from '../../utils/permission_utils';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { VoicePressController, type Point, type VoicePressCallbacks } from './voice_press_controller';
import { BrowserVoiceRecorder } from './voice_recorder';
import type { AppSession } from '../../service/app_session';
import styles from './voice_record_button.module.css';
import { useAppSession } from '../../widget/app_session_context';

const LONG_PRESS_MS = 500;

/** What the start check of a press asks of the app. */
export interface VoiceRecordStartDeps {
  isCalling(): boolean;
  microphoneStatus(): Promise<PermissionStatus>;
  /** The purpose dialog, the system's request and, when refused for good, the way to the settings. */
  requestMicrophone(): Promise<boolean>;
  showErrorToast(text: string): void;
}

const sessionStartDeps = ({
  voiceCalls,
  platform,
  dialogs,
  permissions,
}: Pick<AppSession, 'voiceCalls' | 'platform' | 'dialogs' | 'permissions'>): VoiceRecordStartDeps => ({
  isCalling: () => voiceCalls.isCalling(),
  microphoneStatus: () => platform.permissions.status('microphone'),
  requestMicrophone: () => permissions.requestMicrophone(platform.permissions, PermissionScene.chatVoiceMessage),
  showErrorToast: (text) => dialogs.showToast(text, { type: ToastType.error }),
});

/** The start check of every press: no voice notes during a call, and the microphone granted beforehand. */
export async function canStartVoiceRecord(deps: VoiceRecordStartDeps): Promise<boolean> {
  if (deps.isCalling()) {
    deps.showErrorToast('通话中无法发送语音消息');
    return false;
  }
  if ((await deps.microphoneStatus()) === 'granted') return true;
  // The press that asked never records; the next one can.
  await deps.requestMicrophone();
  return false;
}

/** The composer's text, which hides the microphone while it holds something. */
export interface VoiceComposerText {
  readonly text: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatVoiceRecordButtonProps extends VoicePressCallbacks {
  textController: VoiceComposerText;
}

/** The microphone at the end of the input row; hidden while the input holds text. */
export function ChatVoiceRecordButton({ textController, ...callbacks }: ChatVoiceRecordButtonProps) {
  const [hasText, setHasText] = useState(textController.text !== '');
  useEffect(() => {
    const changed = () => setHasText(textController.text !== '');
    textController.addListener(changed);
    return () => textController.removeListener(changed);
  }, [textController]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const session = useAppSession();
  const [controller] = useState(
    () =>
      new VoicePressController(
        {
          recorder: new BrowserVoiceRecorder(session.platform),
          canStart: () => canStartVoiceRecord(sessionStartDeps(session)),
          tooShort: (kind) =>
            session.dialogs.showToast('说话时间太短', { type: kind === 'info' ? ToastType.info : ToastType.error }),
          clock: session.clock,
          log: session.log,
          changed: redraw,
          track: (work) => session.track(work),
        },
        // The composer's callbacks stay the same for its whole life.
        callbacks,
      ),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const pressTimer = useRef<ClockTimer | null>(null);
  const longPressed = useRef(false);
  const assets = session.flavors.getAppAsset();
  const at = (event: React.PointerEvent): Point => ({ x: event.clientX, y: event.clientY });
  const clearTimer = () => {
    session.clock.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const press = (position: Point) => {
    longPressed.current = false;
    clearTimer();
    pressTimer.current = session.clock.setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      // Settles on the microphone permission: nothing to wait for.
      void controller.longPressStart(position);
    }, LONG_PRESS_MS);
  };
  const release = () => {
    if (pressTimer.current !== null) {
      clearTimer();
      // Settles on the microphone permission, as the press does.
      void controller.tap();
    } else if (longPressed.current) {
      longPressed.current = false;
      session.track(controller.longPressEnd());
    }
  };
  const cancel = () => {
    clearTimer();
    if (longPressed.current) session.track(controller.longPressCancel());
    longPressed.current = false;
  };
  // Space or Enter held is the finger held on the button; Escape is the slide to the cancel.
  const isHoldKey = (key: string) => key === ' ' || key === 'Enter';
  const onKeyDown = (event: React.KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Escape' && (longPressed.current || pressTimer.current !== null)) {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    } else if (isHoldKey(event.key)) {
      event.preventDefault();
      if (event.repeat) return;
      const box = event.currentTarget.getBoundingClientRect();
      press({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    }
  };
  const onKeyUp = (event: React.KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(event.key)) return;
    event.preventDefault();
    release();
  };
  return (
    <div className={styles.box} data-hidden={hasText}>
      {hasText ? null : (
        <button
          type="button"
          className={styles.button}
          aria-label="按住说话"
          data-recording={controller.isShowing}
          onContextMenu={(event) => event.preventDefault()}
          onPointerDown={(event) => {
            event.currentTarget.setPointerCapture(event.pointerId);
            press(at(event));
          }}
          onPointerMove={(event) => {
            if (longPressed.current) controller.move(at(event));
          }}
          onPointerUp={release}
          onPointerCancel={cancel}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
        >
          <AppAssetImageWidget path={assets.iconMike} width={26} height={26} />
        </button>
      )}
      {controller.isShowing
        ? createPortal(
            <VoiceDragBubble
              position={controller.bubblePosition}
              leftDrag={controller.bubbleLeftDrag}
              returning={controller.isReturning}
            />,
            document.body,
          )
        : null}
    </div>
  );
}

function bubbleSize(leftDrag: number): number {
  return leftDrag <= 60 ? 58 : 58 - 18 * Math.min(Math.max((leftDrag - 60) / 100, 0), 1);
}

/** The outer halo pulses up to 1.4 times the bubble. */
const HALO_SCALE = 1.4;

/** Keeps the bubble's centre far enough from the window's edges that its halo stays whole. */
function insideWindow(position: Point, size: number): Point {
  const reach = (size * HALO_SCALE) / 2;
  const keep = (value: number, end: number) => Math.min(Math.max(value, reach), Math.max(reach, end - reach));
  return { x: keep(position.x, window.innerWidth), y: keep(position.y, window.innerHeight) };
}

/** The red bubble under the finger while recording; it shrinks as the finger nears the cancel. */
function VoiceDragBubble({ position, leftDrag, returning }: { position: Point; leftDrag: number; returning: boolean }) {
  const size = bubbleSize(leftDrag);
  const centre = insideWindow(position, size);
  const assets = useAppSession().flavors.getAppAsset();
  return (
    <div
      className={styles.bubble}
      data-voice-bubble
      data-returning={returning}
      style={{ left: centre.x - size / 2, top: centre.y - size / 2, width: size, height: size }}
    >
      <div className={`${styles.circle} ${styles.outer}`} />
      <div className={`${styles.circle} ${styles.inner}`} />
      <div className={`${styles.circle} ${styles.core}`} data-voice-bubble-core style={{ width: size, height: size }}>
        <AppAssetImageWidget path={assets.iconRecording} width={29} height={29} color="#ffffff" />
      </div>
    </div>
  );
}

/**
 * Over the input row while recording: the running time and the hint, which slides away towards the
 * cancel. The hint is spoken as the bar comes; the ticking time is a timer, read on request only.
 */
export function ChatVoiceRecordBar({ elapsedMs, dragOffset }: { elapsedMs: number; dragOffset: number }) {
  const opacity = dragOffset <= 20 ? 1 : Math.min(Math.max(1 - (dragOffset - 20) / 20, 0), 1);
  return (
    <div className={styles.bar} role="group" aria-label="正在录音">
      <span className={styles.dot} />
      <span className={styles.time} role="timer">
        {IntDateConvertUtils.second2MSMS(elapsedMs)}
      </span>
      <span
        className={styles.hint}
        role="status"
        style={{ transform: `translateX(calc(-50% - ${dragOffset}px))`, opacity }}
      >
        左滑取消录制
      </span>
    </div>
  );
}
