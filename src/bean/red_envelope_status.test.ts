/*
 * Pins the order in which the receive status is decided: the user's own taking first, then the
 * envelope's end, then what is left.
 */
import { expect, it } from 'vitest';
import { RedEnvelopeReceiveStatus } from '../qanboimsdk/entity/qn_msg';
import { RedEnvelopeBean, redEnvelopeReceiveStatus } from './red_envelope_bean';

// The third row leaves `remaining_number` null, and null is not 0, so an unknown count is treated
// as something left.
it.each([
  [
    'taken by the user, even when ended and empty',
    { receive_status: 1, status: 3, remaining_number: 0 },
    RedEnvelopeReceiveStatus.received,
  ],
  ['ended on the server', { status: 3, remaining_number: 2 }, RedEnvelopeReceiveStatus.expired],
  ['open with no count of what is left', { status: 2 }, RedEnvelopeReceiveStatus.notReceived],
  ['open and all taken', { status: 2, remaining_number: 0 }, RedEnvelopeReceiveStatus.fullyReceived],
])('%s', (_name, json, status) => expect(redEnvelopeReceiveStatus(RedEnvelopeBean.fromJson(json))).toBe(status));

it('cannot judge a record without a status, and reads a reply without receipts as none', () => {
  const bean = RedEnvelopeBean.fromJson({ id: 1 });
  expect(() => redEnvelopeReceiveStatus(bean)).toThrow('status');
  expect(bean.receive_list).toEqual([]);
});
