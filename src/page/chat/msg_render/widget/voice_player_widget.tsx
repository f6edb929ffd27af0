/*
 * Draws a voice message as a row of bars with its duration beneath, and colours the part already
 * played. Samples and a progress fraction go through waveformBars to become rectangles; the
 * progress comes from listeners on the session's sounds. The owner starts and pauses playback
 * through the ref's play(), as nothing here handles a tap. That call and the listeners share the
 * stopped ref, which decides both what play() does next and whether progress is taken.
 */
import { forwardRef, useEffect, useId, useImperativeHandle, useRef, useState } from 'react';
import { VoicePathUtils } from '../../../../manager/voice_path_utils';
import { useAppSession } from '../../../../widget/app_session_context';
import { IntDateConvertUtils } from '../../../../utils/int_date_convert_utils';
import { playedFraction } from '../../../../manager/sound_player_manager';

const BAR_STEP = 4;
const BAR_WIDTH = 2;
const TEXT_LINE = 15;
const HEIGHT = 30;

export interface WaveformBar {
  x: number;
  top: number;
  height: number;
  played: boolean;
}

/** The bars of a waveform `width` by `height`: picked samples, 100 a full bar, the played part by `progress`. */
export function waveformBars(
  width: number,
  height: number,
  waveform: readonly number[],
  progress: number,
): WaveformBar[] {
  const count = Math.floor(width / BAR_STEP);
  const available = height - TEXT_LINE;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < count; i++) {
    // Bars sample the waveform evenly: with 50 samples over 25 bars, bar 10 takes sample 20. Fewer
    // samples than bars are repeated, more are skipped, and none at all counts as silence.
    const sample =
      waveform.length === 0
        ? 0
        : waveform[Math.min(waveform.length - 1, Math.max(0, Math.floor((i / count) * waveform.length)))]!;
    // With 15 px available, sample 3 gives the 2 px minimum, 4 gives 3.6, and 80 already reaches
    // the cap. A capped bar has its top at -3, above the box, which is why the svg keeps its
    // overflow visible.
    const barHeight = Math.min(sample > 3 ? (sample / 100) * available + 3 : 2, available);
    bars.push({
      x: i * BAR_STEP,
      top: available - 3 - barHeight,
      height: barHeight,
      played: progress !== 0 && progress >= i / count,
    });
  }
  return bars;
}

/** The samples of a waveform text; one that is no Base64 gives none. */
export function decodeWaveform(text: string): number[] {
  try {
    // Each character from atob stands for one byte, so samples run from 0 to 255.
    return [...atob(text)].map((char) => char.charCodeAt(0));
  } catch {
    // Not Base64.
    return [];
  }
}

/** 140 px for 15 s or more, else 100. */
export const waveformWidth = (duration: number): number => (duration >= 15 ? 140 : 100);

export interface VoicePlayerProps {
  path: string;
  duration: number;
  width?: number;
  waveColor: string;
  playedColor: string;
  waveform: readonly number[];
  timeColor: string;
  itemKey?: string;
}

/** What an owner does with the waveform: start or resume (true), or pause (false). */
export interface VoicePlayerHandle {
  play(): boolean;
}

/** The waveform of one voice, following its playback. */
export const VoicePlayerWidget = forwardRef<VoicePlayerHandle, VoicePlayerProps>(
  function VoicePlayerWidget(props, ref) {
    const { path, duration, width, waveColor, playedColor, waveform, timeColor, itemKey } = props;
    const ownerId = useId();
    // Playback is addressed by key, which an owner may supply, while ownerId is unique to this
    // mounted widget and lets it remove its own listeners.
    const key = itemKey ?? ownerId;
    const session = useAppSession();
    const playPath = VoicePathUtils.getPlayPath(path, session.directories, session.log);
    // Both -1 (nothing reported yet) and 0 (stopped) colour no bar. Without the test for 0 in
    // waveformBars, bar 0 would count as played, since 0 >= 0 / count.
    const [progress, setProgress] = useState(-1);
    // A ref, so that listeners and play() see a change at once, without waiting for a render.
    const stopped = useRef(true);
    const [, rebuild] = useState(0);

    useEffect(() => {
      const sounds = session.sounds;
      if (!sounds) return;
      sounds.setStopListener(key, ownerId, playPath, () => {
        stopped.current = true;
        setProgress(0);
      });
      sounds.setStartListener(key, ownerId, playPath, () => {
        stopped.current = false;
        rebuild((n) => n + 1);
      });
      sounds.setProgressListener(key, ownerId, playPath, (total, position) => {
        // A position that arrives after a stop or pause is dropped; otherwise it would overwrite
        // the 0 set by the stop listener and colour the bars again.
        if (!stopped.current) setProgress(playedFraction(total, position));
      });
      // Runs on unmount and whenever the key or path changes, so listeners for the old voice
      // cannot move the new one.
      return () => {
        sounds.removeAllListeners(ownerId);
        stopped.current = true;
      };
    }, [session, key, ownerId, playPath]);

    useImperativeHandle(ref, () => ({
      play() {
        const sounds = session.sounds;
        if (!sounds) return false;
        if (stopped.current) {
          // Playback is not awaited. The flag changes right away, so a second call made before the
          // start listener fires pauses instead of starting again.
          void sounds.play(key, playPath);
          stopped.current = false;
          return true;
        }
        // This branch leaves progress as it is, unlike the stop listener, which sets it to 0.
        void sounds.pausePlay();
        stopped.current = true;
        rebuild((n) => n + 1);
        return false;
      },
    }));

    const boxWidth = width ?? waveformWidth(duration);
    const bars = waveformBars(boxWidth, HEIGHT, waveform, progress);
    return (
      <svg
        width={boxWidth}
        height={HEIGHT}
        viewBox={`0 0 ${boxWidth} ${HEIGHT}`}
        overflow="visible"
        aria-hidden="true"
        data-waveform-progress={progress}
      >
        {bars.map((bar) => (
          <rect
            key={bar.x}
            x={bar.x}
            y={bar.top}
            width={BAR_WIDTH}
            height={bar.height}
            rx={1}
            fill={bar.played ? playedColor : waveColor}
          />
        ))}
        {duration > 0 && (
          <text x={0} y={HEIGHT} fontSize={11} fontWeight={400} fill={timeColor} dominantBaseline="text-after-edge">
            {IntDateConvertUtils.second2MS(duration)}
          </text>
        )}
      </svg>
    );
  },
);
