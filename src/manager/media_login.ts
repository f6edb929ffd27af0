import { isOwnServerUrl } from '../utils/string_url_ext';

/** Who may read a chat's files on our server: the login token goes there and nowhere else. */
export interface MediaAuthDeps {
  token: () => string;
  /** Where the server's files are, as given by its configuration. */
  cdn: () => string;
}

/** The headers of a request for a chat's picture or video: the login for our own server, none for any other. */
export function mediaLoginHeaders(url: string, auth: MediaAuthDeps): Record<string, string> {
  return isOwnServerUrl(url, auth.cdn()) ? { token: auth.token() } : {};
}
