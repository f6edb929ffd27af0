import { AppConfigUtils } from '../config/app_config_utils';
import { UserManager } from '../config/user_manager';
import { isOwnServerUrl } from '../utils/string_url_ext';

/** Who may read a chat's files on our server: the login token goes there and nowhere else. */
export interface MediaAuthDeps {
  token: () => string;
  /** Where the server's files are, as given by its configuration. */
  cdn: () => string;
}

export const appMediaAuth: MediaAuthDeps = {
  token: () => UserManager.getInstance().getToken(),
  cdn: () => AppConfigUtils.getInstance().getCdn(),
};

/** The headers of a request for a chat's picture or video: the login for our own server, none for any other. */
export function mediaLoginHeaders(url: string, auth: MediaAuthDeps = appMediaAuth): Record<string, string> {
  return isOwnServerUrl(url, auth.cdn()) ? { token: auth.token() } : {};
}
