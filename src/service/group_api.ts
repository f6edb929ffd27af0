/*
 * Sends group changes to the server: leaving, dismissing, members, admins, ownership, invitations
 * and announcements. The calls share one path: the arguments go into the request, a client is
 * taken from `deps.retry()` at the time of the call, and its promise is returned uncaught, so a
 * rejection reaches the caller.
 */
import type { CancelToken } from '../http/rest_call';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { parseIdText } from './channel_setting_api';
import type { SettingApiDeps } from './setting_api_deps';

/** Group actions as REST calls; errors are the callers' to show. */
export class GroupApi {
  constructor(private readonly deps: SettingApiDeps) {}

  quitGroup(channelId: string, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().quitGroup({ channel_id: channelId }, cancelToken);
  }

  addAdmin(channelId: string, uid: string, cancelToken?: CancelToken): Promise<void> {
    // The request takes a list, so the one uid goes as `[uid]`.
    return this.deps.retry().addAdmin({ channel_id: channelId, members: [uid] }, cancelToken);
  }

  removeAdmin(channelId: string, uid: string, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().removeAdmin({ channel_id: channelId, members: [uid] }, cancelToken);
  }

  /** `status`: 1 agrees, 2 refuses. */
  inviteGroupSure(channelId: string, inviteNo: string, status: number, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().inviteGroupSure({ channel_id: channelId, invite_no: inviteNo, status }, cancelToken);
  }

  transferGroupOwner(channel: QNChannel, uid: string, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().transferGroupOwner({ channel_id: channel.channel_id, touid: uid }, cancelToken);
  }

  deleteGroupAnnounce(announcementId: string, cancelToken?: CancelToken): Promise<void> {
    // An error thrown by `parseIdText` comes out of this call directly, not as a rejected promise.
    return this.deps.retry().deleteGroupAnnounce({ announcement_id: parseIdText(announcementId) }, cancelToken);
  }

  dismissGroup(channelId: string, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().dismissGroup(channelId, cancelToken);
  }

  addGroupMembers(channel: QNChannel, uids: readonly string[], cancelToken?: CancelToken): Promise<unknown> {
    // Copied, so that the request has a list of its own and later changes by the caller do not
    // reach it.
    return this.deps.retry().addGroupMembers({ channel_id: channel.channel_id, members: [...uids] }, cancelToken);
  }

  inviteGroup(channelId: string, uids: readonly string[], remark: string, cancelToken?: CancelToken): Promise<void> {
    return this.deps.retry().inviteGroup({ channel_id: channelId, uids: [...uids], remark }, cancelToken);
  }
}
