import { afterAll, beforeAll } from 'vitest';
import { QNMsg } from '../../src/qanboimsdk/entity/qn_msg';

/** 2026-01-01 08:00 in Shanghai. */
const FIRST_TIME = 1_767_225_600;

/** A settled text message of group g1 with sequence `seq`, one every ten minutes. */
export function textMessage(seq: number, fields: Partial<QNMsg> = {}): QNMsg {
  return Object.assign(
    new QNMsg(),
    {
      channel_id: 'g1',
      channel_type: 2,
      from_uid: `u${2 + (seq % 3)}`,
      message_id: `m${seq}`,
      message_seq: seq,
      order_seq: seq * 1000,
      client_msg_no: `n${seq}`,
      timestamp: FIRST_TIME + seq * 600,
      type: 1,
      status: 1,
      content: JSON.stringify({ type: 1, content: `消息 ${seq}` }),
    },
    fields,
  );
}

/** Local dates in these tests are Shanghai's, whatever zone the machine is in. */
export function inShanghaiTime(): void {
  const zone = process.env.TZ;
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
  afterAll(() => void (process.env.TZ = zone));
}
