import { useImperativeHandle, useState, type Ref } from 'react';
import styles from './app_check_box_widget.module.css';
import { AppAssetImageWidget } from './app_image_widgets';

const SELECTED = 'assets/images/icon_multi_choose_selected.png';
const DEFAULT = 'assets/images/icon_multi_choose_default.png';

/** What a parent reaches through the box's ref. */
export interface AppCheckboxWidgetState {
  /** Flips the value and reports it, as a tap does; a disabled box ignores it. */
  toggle(): void;
}

export interface AppCheckBoxWidgetProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  enabled?: boolean;
  uncheckedImage?: string;
  /** Colours the default unchecked image. */
  uncheckedTint?: string;
  size: 16 | 20 | 22;
  /** The accessible name; the box itself shows no text. */
  label?: string;
  ref?: Ref<AppCheckboxWidgetState>;
}

/**
 * The multi-choice mark. It keeps its own copy of the value so that a tap shows at once, and takes
 * the parent's value again whenever the parent renders it with another one.
 */
export function AppCheckBoxWidget(props: AppCheckBoxWidgetProps) {
  const { value, onChanged, enabled = true, uncheckedImage, uncheckedTint, size, label, ref } = props;
  // The props a render was given: new props mean the parent rendered, and its value wins.
  const [state, setState] = useState({ value, props });
  let checked = state.value;
  if (state.props !== props) {
    setState({ value, props });
    checked = value;
  }
  const toggle = () => {
    if (!enabled) return;
    setState({ value: !checked, props });
    onChanged(!checked);
  };
  useImperativeHandle(ref, () => ({ toggle }));
  const image = checked ? SELECTED : (uncheckedImage ?? DEFAULT);
  const tint = !checked && !uncheckedImage ? uncheckedTint : undefined;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      disabled={!enabled}
      className={styles.box}
      style={{ width: size, height: size, opacity: enabled ? 1 : 0.5 }}
      onClick={(event) => {
        event.stopPropagation();
        toggle();
      }}
    >
      <AppAssetImageWidget path={image} width={size} height={size} color={tint} />
    </button>
  );
}
