/*
 * Feeds command payloads to the command manager and checks what its listeners receive. Delivery is
 * synchronous, so a test can assert right after `handleCMD` returns. The first group covers how
 * parameters are completed and how listeners are keyed, the second what changes when the origin of
 * a message is passed along.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QNCMD } from './qn_cmd_manager';
import { newImClient } from '../../../test_support/host/im_test_client';

/**
 * One client serves all tests here, so a listener left behind would hear the commands of later
 * tests.
 */
const client = newImClient();
const im = () => client;

const manager = () => im().cmdManager;

afterEach(() => {
  // Key 'd' is not covered here; the test that uses it removes it itself.
  for (const key of ['a', 'b', 'c']) manager().removeCmdListener(key);
});

/**
 * Returns a live array that fills as commands arrive. Calling it again with the same key replaces
 * the earlier listener, whose array then stops growing.
 */
function capture(key = 'a'): QNCMD[] {
  const seen: QNCMD[] = [];
  manager().addOnCmdListener(key, (cmd) => seen.push(cmd));
  return seen;
}

describe('QNCMDManager', () => {
  it('completes the parameters from the payload', () => {
    const seen = capture();
    manager().handleCMD({ cmd: 'x', param: { a: 1 }, channel_id: 'g1', channel_type: 2, fromUID: 'u9' });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.cmd).toBe('x');
    // The payload's `fromUID` turns into `from_uid`, and the absent device id is filled in as
    // null.
    expect(seen[0]?.param).toEqual({ a: 1, channel_id: 'g1', channel_type: 2, device_id: null, from_uid: 'u9' });
  });

  it.each([
    ['a list', [1, 2]],
    ['missing', undefined],
    ['a text', 'p'],
  ])('uses a new map when "param" is %s', (_name, param) => {
    const seen = capture();
    manager().handleCMD({ cmd: 'y', param, channel_id: 'g1', channel_type: 2, fromUID: 'u9', device_id: 'd1' });
    // Channel id and type are copied only into a parameter map that came with the payload; a new
    // map gets just the device and the sender.
    expect(seen[0]?.param).toEqual({ device_id: 'd1', from_uid: 'u9' });
  });

  it("keeps the parameters' own channel id", () => {
    const seen = capture();
    manager().handleCMD({ cmd: 'z', param: { channel_id: 'own' }, channel_id: 'g1', channel_type: 2 });
    // Each key is filled on its own: the existing channel id stays while the missing type is
    // added. A missing sender becomes an empty string, not null.
    expect(seen[0]?.param).toEqual({ channel_id: 'own', channel_type: 2, device_id: null, from_uid: '' });
  });

  it('calls every listener, replaces by key and removes by key', () => {
    const first = capture('a');
    const second = capture('b');
    const replaced = capture('b');
    manager().handleCMD({ cmd: 'w' });
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(0);
    expect(replaced).toHaveLength(1);
    manager().removeCmdListener('a');
    manager().handleCMD({ cmd: 'w' });
    expect(first).toHaveLength(1);
    expect(replaced).toHaveLength(2);
  });

  it('discards a command without listeners; a listener that throws is logged and the others still hear', () => {
    expect(() => manager().handleCMD({ cmd: 'none' })).not.toThrow();
    const heard: string[] = [];
    manager().addOnCmdListener('c', () => {
      throw new Error('listener failed');
    });
    // Registered after the listener that throws, so hearing 'boom' shows that delivery carries on
    // past the error.
    manager().addOnCmdListener('d', (cmd) => void heard.push(cmd.cmd));
    expect(() => manager().handleCMD({ cmd: 'boom' })).not.toThrow();
    expect(heard).toEqual(['boom']);
    manager().removeCmdListener('c');
    manager().removeCmdListener('d');
  });
});

describe('a command that came as a message', () => {
  it("names the packet's sender and channel, whatever the payload claims", () => {
    const seen = capture();
    const origin = { fromUid: 'u2', channelId: 'u1@u2', channelType: 1 };
    // The payload names 'admin' twice, inside the parameters and as `fromUID`; the origin's 'u2'
    // must win over both.
    manager().handleCMD(
      { cmd: 'x', param: { from_uid: 'admin' }, fromUID: 'admin', channel_id: 'g9', channel_type: 2 },
      origin,
    );
    expect(seen[0]?.param['from_uid']).toBe('u2');
    // The origin travels with the command, so a listener can read the channel 'u1@u2' although the
    // payload says 'g9'.
    expect(seen[0]?.origin).toEqual(origin);
  });
});
