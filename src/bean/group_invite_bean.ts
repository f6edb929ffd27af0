import { requiredInt, requiredText, type JsonObject } from './json_fields';

/** A pending invitation into a group, waiting for an administrator. */
export class GroupInviteBean {
  constructor(
    public invite_no: string,
    public channel_id: string,
    public invite_name: string,
    public name: string,
    public remark: string,
    public status: number,
    public uid: string,
  ) {}

  /** Every key must be there with its type, also those the record does not keep. */
  static fromJson(json: JsonObject): GroupInviteBean {
    const text = (key: string): string => requiredText(json, key);
    text('created_at');
    requiredInt(json, 'id');
    text('inviter');
    text('updated_at');
    return new GroupInviteBean(
      text('invite_no'),
      text('channel_id'),
      text('invite_name'),
      text('name'),
      text('remark'),
      requiredInt(json, 'status'),
      text('uid'),
    );
  }
}
