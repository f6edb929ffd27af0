/*
 * Shows the user agreement or the privacy policy in a sandboxed frame. Each page class supplies a
 * title and an encoded address; the shared view decodes it, completes it with an API domain where
 * needed and then mounts the frame.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppSettingsPort } from '../../../platform/app_settings_port';
import type { AppString } from '../../../res/app_string';
import { useAppSession } from '../../../widget/app_session_context';
import { AppBasePage } from '../../../widget/base_page';
import styles from './agreement_pages.module.css';

/** The document's full address: a path of the edition's set is on the first built-in API domain. */
async function documentAddress(encoded: string, strings: AppString, settings: AppSettingsPort): Promise<string> {
  const address = strings.decodeBase64(encoded);
  // A complete address is used as it stands, so the settings are read only for a path.
  if (/^https?:\/\//.test(address)) return address;
  const [domain = ''] = (await settings.get()).apiDomains;
  return new URL(address, domain).toString();
}

/** The document in a frame that runs none of its scripts. */
function AgreementWebView({ encoded, title }: { encoded: string; title: string }) {
  const session = useAppSession();
  const { settings } = session.platform;
  // Stays null until the address is resolved, and the frame is not rendered before that.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup clears this on unmount or when an input changes, so a late answer for an earlier
    // document cannot replace the current one.
    let live = true;
    session.track(
      documentAddress(encoded, session.flavors.getAppString(), settings).then((value) => live && setAddress(value)),
    );
    return () => {
      live = false;
    };
  }, [encoded, session, settings]);
  return (
    <div className={styles.frame}>
      {address !== null && (
        <iframe className={styles.web} src={address} title={title} sandbox="" referrerPolicy="no-referrer" />
      )}
    </div>
  );
}

abstract class AgreementPage extends AppBasePage {
  /**
   * Returns the still encoded text; decoding happens later in the view's effect.
   */
  protected abstract address(strings: AppString): string;

  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    return <AgreementWebView encoded={this.address(this.appSession.flavors.getAppString())} title={this.title} />;
  }
}

export class UserProtocolPage extends AgreementPage {
  override get title() {
    return '用户协议';
  }
  protected address(strings: AppString): string {
    return strings.userProtocolUrl;
  }
}

export class PrivacyPolicyPage extends AgreementPage {
  override get title() {
    return '隐私政策';
  }
  protected address(strings: AppString): string {
    return strings.privacyPolicyUrl;
  }
}
