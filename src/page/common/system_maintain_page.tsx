/*
 * Shows the maintenance notice and connects its logic to the session, which supplies the clock,
 * the server query, the logout and the route to the login page. The view observes the logic's
 * notice, so a new reply redraws the headline and the description.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppGetXFullScreenPage } from '../../widget/base_page';
import { buildMaintenanceDescription, SystemMaintainLogic } from './system_maintain_logic';
import styles from './system_maintain_page.module.css';

/** Shown while the server is under maintenance; it goes to the login page once maintenance ends. */
export class SystemMaintainPage extends AppGetXFullScreenPage<SystemMaintainLogic> {
  override get showBack(): boolean {
    return false;
  }

  override onBackListener(): Promise<boolean> {
    return Promise.resolve(false);
  }

  createController(): SystemMaintainLogic {
    const { api, users, clock } = this.appSession;
    return new SystemMaintainLogic({
      clock,
      // The client is asked for anew at each query, and the logic's cancel token is passed on so
      // that the query can be aborted.
      getMaintenance: (cancelToken) => api.getRetryClient().getMaintenance(cancelToken),
      logout: () => users.logout(),
      toLogin: () => void this.appSession.routes.toLogin(),
    });
  }

  buildChild(): ReactNode {
    return <SystemMaintainView logic={this.controller} />;
  }
}

const SystemMaintainView = observer(function SystemMaintainView({ logic }: { logic: SystemMaintainLogic }) {
  // Null until the first successful reply; until then the fixed headline 系统维护中 stands above an
  // empty description. Reading the box inside the observer is what subscribes the view.
  const notice = logic.notice.get();
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <AppAssetImageWidget
          path="assets/images/icon_system_maintain.webp"
          width={156}
          height={130}
          color="var(--app-primary)"
        />
        <h1 className={styles.headline}>{notice ? notice.reason : '系统维护中'}</h1>
        <p className={styles.description}>{buildMaintenanceDescription(notice)}</p>
      </div>
    </div>
  );
});
