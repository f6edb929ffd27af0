import type { UserInfoBean } from '../bean/user_info_bean';
import type { UserManager } from '../config/user_manager';

/** The part of a session service that reads the logged-in user: whether there is one, the uid, the record. */
export class UserInfoMixin {
  constructor(private readonly users: () => UserManager) {}

  get isLogin(): boolean {
    return this.users().isLogin;
  }

  /** "" when nobody is logged in. */
  get uid(): string {
    return this.users().getUserId();
  }

  /** An empty record when nobody is logged in. */
  get userInfo(): UserInfoBean {
    return this.users().getUserInfo();
  }
}
