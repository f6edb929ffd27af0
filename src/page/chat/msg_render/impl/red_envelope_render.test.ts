/*
 * Pins down the status line for a status, a packet kind and whether the user sent the envelope.
 * Kind 1 reads as emptied only to its sender, while the rows of kind 2 follow the status, whoever
 * sent it.
 */
import { expect, it } from 'vitest';
import { RedEnvelopeReceiveStatus } from '../../../../qanboimsdk/entity/qn_msg';
import { receiveStatusText } from './red_envelope_render';

it.each([
  [RedEnvelopeReceiveStatus.expired, 1, false, '已过期'],
  [RedEnvelopeReceiveStatus.fullyReceived, 1, true, '已被领完'],
  [RedEnvelopeReceiveStatus.fullyReceived, 1, false, '领取红包'],
  [RedEnvelopeReceiveStatus.received, 1, false, '领取红包'],
  [RedEnvelopeReceiveStatus.notReceived, 2, false, '领取红包'],
  [RedEnvelopeReceiveStatus.expired, 2, true, '已过期'],
  [RedEnvelopeReceiveStatus.received, 2, false, '已领取'],
  [RedEnvelopeReceiveStatus.fullyReceived, 2, false, '已被领完'],
])('an envelope %s of kind %i (sent by me: %s) reads %s', (status, packetType, mine, text) => {
  expect(receiveStatusText(status, packetType, mine)).toBe(text);
});
