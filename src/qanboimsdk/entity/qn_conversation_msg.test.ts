import { describe, expect, it } from 'vitest';
import { QNUIConversationMsg } from './qn_conversation_msg';
import { QNMsg, type RecordLookups } from './qn_msg';

function conversation(): QNUIConversationMsg {
  // The client number must not be empty, or `knownQnMsg` answers null and no read starts.
  return Object.assign(new QNUIConversationMsg(), { channel_id: 'g1', channel_type: 2, last_client_msg_no: 'n1' });
}

/** Lookups that count the message reads and answer each when told. */
function heldLookups() {
  // Holds one resolver per `getMessage` call, in call order, so its length is the number of reads
  // started.
  const answers: ((message: QNMsg | null) => void)[] = [];
  const lookups = {
    getMessage: () => new Promise<QNMsg | null>((resolve) => answers.push(resolve)),
  } as unknown as RecordLookups;
  return { lookups, answers };
}

describe('the latest message of a list row', () => {
  it('is read once for every part of the row that asks while the read runs, and kept', async () => {
    const row = conversation();
    const { lookups, answers } = heldLookups();
    const asked = [row.getQnMsg(lookups), row.getQnMsg(lookups), row.getQnMsg(lookups)];
    const stored = Object.assign(new QNMsg(), { client_msg_no: 'n1' });
    answers[0]?.(stored);
    expect(await Promise.all(asked)).toEqual([stored, stored, stored]);
    expect(await row.getQnMsg(lookups)).toBe(stored);
    expect(answers).toHaveLength(1);
  });

  it('keeps a message handed in while its read ran, and reads again after a failed read', async () => {
    const row = conversation();
    const { lookups, answers } = heldLookups();
    const asked = row.getQnMsg(lookups);
    const newer = Object.assign(new QNMsg(), { client_msg_no: 'n2' });
    // Set while the read is pending: the late answer n1 is assigned with `??=` and so cannot
    // replace n2.
    row.qnMsg = newer;
    answers[0]?.(Object.assign(new QNMsg(), { client_msg_no: 'n1' }));
    expect(await asked).toBe(newer);

    const failing = conversation();
    let reads = 0;
    const flaky = {
      getMessage: async () => {
        reads += 1;
        // Only the first read fails. The rejected lookup is cleared in `finally`, which lets the
        // second call start a fresh read instead of receiving the old rejection.
        if (reads === 1) throw new Error('gone');
        return null;
      },
    } as unknown as RecordLookups;
    await expect(failing.getQnMsg(flaky)).rejects.toThrow('gone');
    expect(await failing.getQnMsg(flaky)).toBeNull();
    expect(reads).toBe(2);
  });
});
