import styles from './chat_upload_progress_indicator.module.css';

export interface ChatUploadProgressIndicatorProps {
  /** Absent: the transfer has no progress to show yet, and a short arc spins. */
  progress?: number;
  color: string;
  strokeWidth: number;
  trackColor: string;
  indeterminateFraction: number;
}

/** The arc from the top, clockwise, for `progress` (clamped to 0..1) of a circle in a `size` box. */
export function ringArc(size: number, strokeWidth: number, progress: number): string | null {
  const fraction = Math.min(1, Math.max(0, progress));
  if (fraction === 0) return null;
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  if (fraction >= 1) return `M ${c} ${c - r} A ${r} ${r} 0 1 1 ${c - 0.001} ${c - r}`;
  const angle = fraction * 2 * Math.PI - Math.PI / 2;
  const x = c + r * Math.cos(angle);
  const y = c + r * Math.sin(angle);
  return `M ${c} ${c - r} A ${r} ${r} 0 ${fraction > 0.5 ? 1 : 0} 1 ${x.toFixed(3)} ${y.toFixed(3)}`;
}

const BOX = 100;

/** The ring drawn over transfer buttons: the share done, or a spinning arc while nothing is known. */
export function ChatUploadProgressIndicator({
  progress,
  color,
  strokeWidth,
  trackColor,
  indeterminateFraction,
}: ChatUploadProgressIndicatorProps) {
  const indeterminate = progress === undefined;
  // Drawn in a box of 100 and scaled, so the stroke keeps its width in the box it is given.
  const arc = ringArc(BOX, strokeWidth, indeterminate ? indeterminateFraction : progress);
  const showTrack = trackColor !== 'transparent' && !/^#[0-9a-f]{6}00$/i.test(trackColor);
  return (
    <svg
      className={indeterminate ? styles.spinning : styles.ring}
      viewBox={`0 0 ${BOX} ${BOX}`}
      role="progressbar"
      aria-valuenow={indeterminate ? undefined : Math.round(Math.min(1, Math.max(0, progress)) * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      {showTrack && (
        <circle
          cx={BOX / 2}
          cy={BOX / 2}
          r={(BOX - strokeWidth) / 2}
          fill="none"
          stroke={trackColor}
          strokeWidth={strokeWidth}
          vectorEffect="non-scaling-stroke"
        />
      )}
      {arc && (
        <path
          d={arc}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      )}
    </svg>
  );
}
