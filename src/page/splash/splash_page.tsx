/*
 * Shows the state of the start-up logic and takes no decision itself. The page builds that logic
 * from the app session, and the logic's observable fields then drive the progress row.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppGetXFullScreenPage } from '../../widget/base_page';
import { LoadingWidget } from '../../widget/loading_layout';
import { SplashLogic } from './splash_logic';
import { appSplashSession } from './splash_session';
import styles from './splash_page.module.css';

/** The first screen: the launch picture, and the start-up's progress once the agreement step is over. */
export class SplashPage extends AppGetXFullScreenPage<SplashLogic> {
  createController(): SplashLogic {
    // The session goes in twice: wrapped, for the IM and app lock steps, and as it is, for the
    // rest.
    return new SplashLogic(appSplashSession(this.appSession), this.appSession);
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The logic's fields are read inside the Observer's function because it tracks only reads made
    // there; the version line stays empty until the device answers.
    return (
      <div className={styles.splash}>
        <img className={styles.launch} src={this.appSession.flavors.getAppAsset().icLaunch} alt="" />
        <Observer>
          {() =>
            logic.showProgress ? (
              <div className={styles.progress}>
                <div className={styles.row} role="status">
                  <LoadingWidget width={20} height={20} />
                  <span className={styles.status}>{logic.statusText}</span>
                </div>
                <span className={styles.version}>{logic.versionText}</span>
              </div>
            ) : null
          }
        </Observer>
      </div>
    );
  }
}
