/*
 * Checks that one throwing listener neither stops the others from being told nor lets its
 * exception reach the caller. The client is shared by the file and its injected log writes into an
 * array, so the test can read back what was logged.
 */
import { afterEach, expect, it } from 'vitest';
import { Logs } from '../common/logs';
import { QNMsg } from '../entity/qn_msg';
import { newImClient } from '../../../test_support/host/im_test_client';

const logged: string[] = [];
const client = newImClient({ log: new Logs((level, message) => void logged.push(`${level} ${message}`)) });
const im = () => client;

afterEach(() => {
  for (const key of ['a', 'b']) im().messageListeners.refresh.remove(key);
});

it('tells every listener even when one throws, and logs the failure', () => {
  const heard: string[] = [];
  im().messageListeners.refresh.add('a', () => {
    throw new Error('broken view');
  });
  im().messageListeners.refresh.add('b', (message) => void heard.push(message.client_msg_no));
  const message = Object.assign(new QNMsg(), { client_msg_no: 'c1' });
  expect(() => im().messageListeners.refresh.notify(message)).not.toThrow();
  expect(heard).toEqual(['c1']);
  // The level opens each collected line, so this requires the error level and the thrown text
  // together.
  expect(logged.some((line) => line.startsWith('error') && line.includes('broken view'))).toBe(true);
});
