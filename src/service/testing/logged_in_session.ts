import { wireApp } from '../../app_wiring';
import { UserInfoBean } from '../../bean/user_info_bean';
import { UserManager } from '../../config/user_manager';
import { ApiManager } from '../../http/api_manager';
import { registerAppPages } from '../../page/app_pages';
import { Options } from '../../qanboimsdk/common/options';
import { QNIM } from '../../qanboimsdk/qn_im';
import { CacheUtils } from '../../utils/cache_utils';
import { SensitiveStorageUtils } from '../../utils/sensitive_storage_utils';

/** What of the local server a session needs: its REST address and its users. */
export interface SessionServer {
  restUrl: string;
  social: { addUser(user: { uid: string; token: string; nickname?: string }): void };
}

/**
 * A logged-in user on the local server with its IM database opened: the server knows the user
 * and its REST token, the app's stores hold the user, and the REST clients point at the server.
 * The platform must be installed first.
 */
export async function openLoggedInSession(server: SessionServer, uid: string, { nickname = `用户${uid}` }: { nickname?: string } = {}): Promise<void> {
  const token = `rest-token-${uid}`;
  wireApp();
  registerAppPages();
  await CacheUtils.init();
  await SensitiveStorageUtils.init();
  ApiManager.getInstance().initClient(server.restUrl);
  server.social.addUser({ uid, token, nickname });
  UserManager.getInstance().login(UserInfoBean.fromJson({ uid, token, must_change_password: 1, nickname }));
  if (!(await QNIM.instance.setup(Options.newDefault(uid, `im-${token}`, 'device-1')))) throw new Error(`the IM database of ${uid} did not open`);
}
