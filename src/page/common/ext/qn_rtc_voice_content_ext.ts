import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { QNRtcVoiceContent } from '../../../qanboimsdk/model/qn_rtc_voice_content';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/** Call texts by status, for the caller and for the callee. */
const SIDE_TEXTS: ReadonlyMap<number, { caller: string; callee: string }> = new Map([
  [2, { caller: '对方已拒绝通话', callee: '已拒绝通话' }],
  [3, { caller: '对方无应答', callee: '未接来电' }],
  [4, { caller: '已取消通话', callee: '对方已取消通话' }],
  [5, { caller: '异常中断', callee: '异常中断' }],
]);

/** Placeholders {0} to {10} are filled at most. */
const MAX_PLACEHOLDER = 10;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whose names a call record's text shows: the logged-in user's IM client and its channels. */
export type CallRecordNames = Pick<QNIM, 'options' | 'channelManager'>;

/** How a call record reads; `fromUid` is the party that placed the call, `ownUid` the logged-in user. */
export const QnRtcVoiceContentExt = {
  _statusText(content: QNRtcVoiceContent, fromUid: string, ownUid: string): string | null {
    const texts = SIDE_TEXTS.get(content.status);
    if (!texts) return null;
    return fromUid === ownUid ? texts.caller : texts.callee;
  },

  displayTextByFromUID(content: QNRtcVoiceContent, fromUid: string, ownUid: string): string {
    return QnRtcVoiceContentExt._statusText(content, fromUid, ownUid) ?? content.displayText();
  },

  async resolveDisplayTextByFromUID(content: QNRtcVoiceContent, fromUid: string, im: CallRecordNames): Promise<string> {
    return (
      QnRtcVoiceContentExt._statusText(content, fromUid, im.options.uid) ??
      QnRtcVoiceContentExt.resolveDisplayText(content, im)
    );
  },

  /** The content with {i} replaced by the i-th person of "extra": "你", their remark, or their name. */
  async resolveDisplayText(content: QNRtcVoiceContent, im: CallRecordNames): Promise<string> {
    const extra = content.extra;
    if (!extra || extra.length === 0) return content.displayText();
    let text = content.content;
    for (let i = 0; i < extra.length && i <= MAX_PLACEHOLDER; i++) {
      const entry = extra[i];
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const uid = textOf((entry as Record<string, unknown>)['uid']);
      let name = textOf((entry as Record<string, unknown>)['name']);
      if (uid !== '' && uid === im.options.uid) {
        name = '你';
      } else if (uid !== '') {
        const channel = await im.channelManager.getChannel(ChannelUtils.buildChannelId(im.options.uid, uid), PERSONAL);
        if (channel)
          name =
            channel.is_destroy === 1 || channel.channel_remark === '' ? channel.channel_name : channel.channel_remark;
      }
      text = text.replaceAll(`{${i}}`, name);
    }
    return text;
  },
};
