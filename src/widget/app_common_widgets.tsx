import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { productName } from '../res/app_string';
import styles from './app_common_widgets.module.css';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppSession } from './app_session_context';

export interface AppContainerWidgetProps {
  children?: ReactNode;
  onTap?: () => void;
  /** A tappable box that takes no taps. */
  disabled?: boolean;
  alignment?: CSSProperties['placeItems'];
  padding?: CSSProperties['padding'];
  margin?: CSSProperties['margin'];
  decoration?: CSSProperties;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  label?: string;
  className?: string;
  /** The button of its form: Enter in the form's fields presses it. */
  submitsForm?: boolean;
}

/** A box; with `onTap` its whole area, transparent parts too, is one button. */
export function AppContainerWidget({
  children,
  onTap,
  disabled,
  alignment,
  padding,
  margin,
  decoration,
  width,
  height,
  label,
  className,
  submitsForm = false,
}: AppContainerWidgetProps) {
  const style: CSSProperties = {
    ...decoration,
    display: alignment ? 'grid' : decoration?.display,
    placeItems: alignment,
    padding,
    margin,
    width,
    height,
  };
  if (!onTap) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <button
      type={submitsForm ? 'submit' : 'button'}
      className={`${styles.tap} ${className ?? ''}`}
      style={style}
      disabled={disabled}
      aria-label={label}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

export interface AppButtonWidgetProps {
  onTap?: () => void;
  text: string;
  radius?: number;
  width?: CSSProperties['width'];
  height?: number;
  fontSize?: number;
  color?: string;
  textStyle?: CSSProperties;
  backgroundColor?: string;
  enabled?: boolean;
  /** Left to right; without it and without a background colour, the theme's button gradient. */
  gradient?: readonly [string, string];
  border?: CSSProperties['border'];
  submitsForm?: boolean;
}

/** The app's button: a label centred in a box of a colour or a gradient; disabled, it takes no taps. */
export function AppButtonWidget({
  onTap,
  text,
  radius = 100,
  width = '100%',
  height = 48,
  fontSize = 16,
  color = '#fff',
  textStyle,
  backgroundColor,
  enabled = true,
  gradient,
  border,
  submitsForm,
}: AppButtonWidgetProps) {
  const theme = useAppSession().flavors.getAppTheme();
  const [from, to] = gradient ?? (enabled ? theme.appButtonBackgroundColor : theme.appButtonDisabledBackgroundColor);
  const background = backgroundColor
    ? enabled
      ? backgroundColor
      : `color-mix(in srgb, ${backgroundColor} 20%, transparent)`
    : `linear-gradient(to right, ${from}, ${to})`;
  return (
    <AppContainerWidget
      onTap={onTap ?? (() => undefined)}
      disabled={!enabled}
      width={width}
      height={height}
      className={styles.button}
      decoration={{ background, borderRadius: radius, border }}
      submitsForm={submitsForm}
    >
      <span className={styles.buttonLabel} style={{ fontSize, color, ...textStyle }}>
        {text}
      </span>
    </AppContainerWidget>
  );
}

/** A white card with rounded corners that clip its content. */
export function AppCardWidget({
  children,
  padding,
  margin,
  height,
}: {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  margin?: CSSProperties['margin'];
  height?: number;
}) {
  return (
    <div className={styles.card} style={{ padding, margin, height }}>
      {children}
    </div>
  );
}

/** A white surface that lights up while pressed. */
export function AppInkWellWidget({
  children,
  onTap,
  label,
}: {
  children: ReactNode;
  onTap: () => void;
  label?: string;
}) {
  return (
    <button type="button" className={`${styles.tap} ${styles.inkWell}`} aria-label={label} onClick={onTap}>
      {children}
    </button>
  );
}

/** A hairline across, or down with `vertical`; `indent` is the gap before it. */
export function AppDividerWidget({
  vertical = false,
  color = 'var(--app-border)',
  indent,
}: {
  vertical?: boolean;
  color?: string;
  indent?: number;
}) {
  const style: CSSProperties = vertical
    ? { background: color, marginTop: indent }
    : { background: color, marginLeft: indent };
  return (
    <div
      role="separator"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      className={vertical ? styles.dividerVertical : styles.divider}
      style={style}
    />
  );
}

/** A title bar: 56 high below the status bar. */
export function AppBarWidget({ children }: { children: ReactNode }) {
  return <header className={styles.appBar}>{children}</header>;
}

/** The header of a person's or group's detail page: avatar, name and what is known of them. */
export function DetailProfileHeaderWidget({
  avatar,
  name,
  info,
}: {
  avatar: ReactNode;
  name: ReactNode;
  info: ReactNode;
}) {
  return (
    <div className={styles.profileHeader}>
      {avatar}
      <div className={styles.profileName}>{name}</div>
      <div className={styles.profileInfo}>{info}</div>
    </div>
  );
}

/** The title row once the profile header has scrolled away. */
export function DetailCollapsedTitleWidget({
  name,
  avatar,
  info,
}: {
  name: ReactNode;
  avatar: ReactNode;
  info?: ReactNode;
}) {
  return (
    <div className={styles.collapsedTitle}>
      <div className={styles.collapsedText}>
        {name}
        {info}
      </div>
      <div className={styles.collapsedAvatar}>{avatar}</div>
    </div>
  );
}

/** The row with the user's account number under the edition's "…号", and an optional QR button. */
export function ShortNoRowWidget({
  accountNumber,
  onTap,
  onQrTap,
}: {
  accountNumber: string;
  onTap: () => void;
  onQrTap?: () => void;
}) {
  const label = `${productName(useAppSession().flavors.getAppString())}号`;
  return (
    <div className={styles.shortNoRow}>
      <button type="button" className={`${styles.tap} ${styles.shortNoText}`} onClick={onTap}>
        <span className={styles.shortNoLabel}>{label}</span>
        <span className={styles.shortNoValue}>{accountNumber}</span>
      </button>
      {onQrTap && (
        <button type="button" className={`${styles.tap} ${styles.qrButton}`} aria-label="二维码" onClick={onQrTap}>
          <AppAssetImageWidget path="assets/images/icon_qr_code.png" width={20} height={20} />
        </button>
      )}
    </div>
  );
}

/** A menu row: the label, and its icon at the right end. */
export function IconTextMenuWidget({
  label,
  icon,
  onTap,
  iconSize,
  height,
}: {
  label: string;
  icon: string;
  onTap: () => void;
  iconSize: number;
  height: number;
}) {
  return (
    <button type="button" className={`${styles.tap} ${styles.menuRow}`} style={{ height }} onClick={onTap}>
      <span className={styles.menuLabel}>{label}</span>
      <AppAssetImageWidget path={icon} width={iconSize} height={iconSize} />
    </button>
  );
}

/** Carries the data a list row was built from, for `ShouldRebuildWidget`'s predicate. */
export function ShouldRebuildChildWidget<T>({ child }: { child: ReactNode; data: T }) {
  return child;
}

type RebuildChild<T> = ReactElement<{ child: ReactNode; data: T }>;

/**
 * Shows the child it last accepted; a new child is accepted only when `shouldRebuild` says so.
 * Handing React the very same element skips the whole subtree.
 */
export function ShouldRebuildWidget<T>({
  child,
  shouldRebuild,
}: {
  child: RebuildChild<T>;
  shouldRebuild: (kept: RebuildChild<T>, next: RebuildChild<T>) => boolean;
}) {
  const [kept, setKept] = useState(child);
  if (kept !== child && shouldRebuild(kept, child)) {
    setKept(child);
    return child;
  }
  return kept;
}

/** Shows its child; tells `onDispose` once when it leaves the screen. */
export function AppDisposeWidget({ children, onDispose }: { children: ReactNode; onDispose: () => void }) {
  const latest = useRef(onDispose);
  useEffect(() => {
    latest.current = onDispose;
  });
  useEffect(() => () => latest.current(), []);
  return children;
}

/**
 * One page of a set of tabs: built when first shown, then kept with its state and scroll position
 * while another page is shown. A kept page takes no space and no input.
 */
export function KeepAliveWrapper({ active, children }: { active: boolean; children: ReactNode }) {
  const [built, setBuilt] = useState(active);
  if (active && !built) setBuilt(true);
  if (!built && !active) return null;
  return (
    <div className={active ? styles.keepAlive : `${styles.keepAlive} ${styles.keptAway}`} inert={!active}>
      {children}
    </div>
  );
}
