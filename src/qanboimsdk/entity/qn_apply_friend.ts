/** One friend request, a row of `tb_apply_friend`. */
export class QNApplyFriend {
  apply_id = 0;
  apply_uid = '';
  apply_name = '';
  from_uid = '';
  token = '';
  remark = '';
  avatar = '';
  source = '';
  created_at = '';
  updated_at = '';
  status = 0;
  is_deleted = 0;
  viewed = 0;
}
