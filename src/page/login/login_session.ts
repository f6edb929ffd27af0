/** What the account pages need of the IM session: starting it for the user just logged in. */
export interface LoginImSession {
  initIM(): Promise<unknown>;
}
