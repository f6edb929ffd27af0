import type { ReactNode } from 'react';
import styles from './app_back_button.module.css';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppAssets, useAppSession } from './app_session_context';

/** The kit's back button: the edition's back arrow at 30 × 30, or `icon`, in `color`. Without `onClick` it goes back one route. */
export function AppBackButton({ color, icon, onClick }: { color?: string; icon?: ReactNode; onClick?: () => void }) {
  const routes = useAppSession().routes;
  const arrow = useAppAssets().iconAppBack;
  return (
    <button
      type="button"
      className={styles.back}
      aria-label="返回"
      onClick={onClick ?? (() => void routes.back())}
      style={{ color: color ?? 'var(--app-back)' }}
    >
      {icon ?? <AppAssetImageWidget path={arrow} width={30} height={30} />}
    </button>
  );
}
