// Checked by the compiler only: a route opened or registered with arguments its page does not take
// is refused.
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { RoutePage } from './app_navigator';
import { CHAT_ROUTE, LAUNCHER_ROUTE, LOGIN_ROUTE, SET_PROFILE_PAGE, type AppRouter } from './route_utils';

declare const page: RoutePage;
declare const routes: AppRouter;
const navigator = routes.navigator;
const channel = new QNChannel('g1', 2);

export function openedWithTheirArguments(): void {
  void navigator.push('/ChatGroupDetailPage', { arguments: channel });
  void navigator.offAll(LOGIN_ROUTE, { arguments: { type: 1 } });
  void navigator.offAll(LOGIN_ROUTE);
  void navigator.push('/myqr', { transition: 'fade' });
  routes.registerNamedPage('/ChatGroupDetailPage', (group: QNChannel) => (group.channel_id ? page : page));
}

export function openedWithWrongArguments(): void {
  // @ts-expect-error the group detail page is handed its channel, not a logout reason
  void navigator.push('/ChatGroupDetailPage', { arguments: { type: 1 } });
  // @ts-expect-error the chat cannot open without its arguments
  void navigator.push(CHAT_ROUTE);
  // @ts-expect-error the chat's arguments name its channel and where to open it
  void navigator.offUntil(CHAT_ROUTE, LAUNCHER_ROUTE, { arguments: { orderSeq: 0 } });
  // @ts-expect-error the QR code page takes no arguments
  void navigator.push('/myqr', { arguments: channel });
  // @ts-expect-error the profile step is handed the registration's controller
  void navigator.push(SET_PROFILE_PAGE, { arguments: channel });
  // @ts-expect-error no page has this route
  void navigator.push('/nowhere');
  // @ts-expect-error the login page's builder is handed the logout reason, not a channel
  routes.registerNamedPage(LOGIN_ROUTE, (_group: QNChannel) => page);
}
