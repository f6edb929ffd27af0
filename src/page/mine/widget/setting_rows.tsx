import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import styles from './setting_rows.module.css';

const ARROW = 'assets/images/arrow_mine.png';

function Arrow() {
  return <AppAssetImageWidget path={ARROW} width={20} height={20} color="var(--app-text-tertiary)" />;
}

/** A Me-tab row: icon, label, an optional trailing view and the arrow. */
export function IconMenuWidget({
  icon,
  label,
  onTap,
  trailing,
}: {
  icon: string;
  label: string;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  return (
    <button type="button" className={`${styles.row} ${styles.iconRow}`} onClick={onTap}>
      <AppAssetImageWidget path={icon} width={30} height={30} />
      <span className={styles.label}>{label}</span>
      <span className={styles.trailing}>{trailing}</span>
      <Arrow />
    </button>
  );
}

/** A settings row that opens something: title, an optional trailing view and grey value, the arrow. */
export function ListTitleItems({
  title,
  value,
  trailing,
  onTap,
  insets,
}: {
  title: string;
  value?: string;
  trailing?: ReactNode;
  onTap: () => void;
  insets?: CSSProperties['padding'];
}) {
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.listRow}`}
      style={insets === undefined ? undefined : { padding: insets }}
      onClick={onTap}
    >
      <span className={styles.title}>{title}</span>
      {trailing}
      {value !== undefined && <span className={styles.lightValue}>{value}</span>}
      <Arrow />
    </button>
  );
}

/** A title with its value; the arrow only when it opens something. */
export function TextMenuWidget({ title, value, onTap }: { title: string; value: string; onTap?: () => void }) {
  const body = (
    <>
      <span className={styles.ellipsis}>{title}</span>
      <span className={`${styles.value} ${styles.ellipsis}`}>{value}</span>
      {onTap && <Arrow />}
    </>
  );
  if (!onTap) return <div className={`${styles.row} ${styles.textRow}`}>{body}</div>;
  return (
    <button type="button" className={`${styles.row} ${styles.textRow}`} onClick={onTap}>
      {body}
    </button>
  );
}

/** The shown state of a switch row that lists of settings keep per item; its listeners hear each change. */
export class TextAndSwitchController {
  private readonly listeners = new Set<() => void>();

  constructor(private _checked: boolean) {}

  get checked(): boolean {
    return this._checked;
  }

  setChecked(value: boolean): void {
    if (value === this._checked) return;
    this._checked = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Gives the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface TextAndSwitchWidgetProps {
  checked: boolean;
  title: string;
  titleColor?: string;
  onChanged: (checked: boolean) => void;
  controller?: TextAndSwitchController;
}

/**
 * A title with an on/off switch that flips at once on a tap, before any answer of the server.
 * Whenever the parent draws it again, a `checked` other than the state shown replaces it, so a
 * parent that passes its stored value undoes an optimistic flip.
 */
export function TextAndSwitchWidget(props: TextAndSwitchWidgetProps) {
  const { checked, title, titleColor, onChanged, controller } = props;
  const [shown, setShown] = useState(checked);
  // Its own state changes keep the props object; a new one means the parent drew it again.
  const [drawnWith, setDrawnWith] = useState(props);
  if (drawnWith !== props) {
    setDrawnWith(props);
    if (checked !== shown) setShown(checked);
  }
  useEffect(() => controller?.subscribe(() => setShown(controller.checked)), [controller]);
  const toggle = () => {
    const next = !shown;
    setShown(next);
    onChanged(next);
    controller?.setChecked(next);
  };
  return (
    <div className={`${styles.row} ${styles.switchRow}`}>
      <span className={styles.title} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={shown}
        aria-label={title}
        className={styles.switch}
        onClick={toggle}
      >
        <AppAssetImageWidget
          path={shown ? 'assets/images/switch_on.png' : 'assets/images/switch_off.png'}
          width={34}
          height={20}
        />
      </button>
    </div>
  );
}
