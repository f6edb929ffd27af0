/*
 * Runs the client's codec and ServerCipher against each other in memory, without a socket. Each
 * test makes a fresh handshake, then compares what the two sides encipher, decipher and compute as
 * msgKey, first on bare texts and then through whole SEND and RECV packets. Ciphertexts can be
 * compared for equality because AES-CBC is deterministic under one key and IV, and the IV stays
 * the connection's salt.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../src/qanboimsdk/common/crypto_utils';
import { Logs } from '../../src/qanboimsdk/common/logs';
import { RecvPacket, SendPacket } from '../../src/qanboimsdk/proto/packets';
import { Proto } from '../../src/qanboimsdk/proto/proto';
import { ServerCipher, md5Hex } from './server_cipher';
import { decodeClientPacket, encodeRecv } from './server_codec';

/** The client's codec and the server's cipher after one handshake. */
function handshake(): { client: Proto; server: ServerCipher } {
  const client = new Proto(new CryptoUtils());
  const server = new ServerCipher();
  client.crypto.init();
  // The client key is read after init, and the server must agree on it before any encrypt, decrypt
  // or msgKey, which throw until then.
  server.agree(client.crypto.clientKey);
  client.crypto.setServerKeyAndSalt(server.serverKey, server.salt);
  return { client, server };
}

const logged: string[] = [];
const log = new Logs((level, message) => logged.push(`${level}:${message}`));
// The array is emptied in place because the callback of log keeps pushing to this same one.
afterEach(() => {
  logged.length = 0;
});

describe('the connection cipher, client against server', () => {
  it('agrees the same key and IV on both sides', () => {
    const { client, server } = handshake();
    const text = '{"type":1,"content":"你好，世界"}';
    expect(client.crypto.aesEncrypt(text)).toBe(server.encrypt(text));
    expect(server.decrypt(client.crypto.aesEncrypt(text))).toBe(text);
    expect(client.crypto.aesDecrypt(server.encrypt(text))).toBe(text);
    // 32 raw bytes make 43 Base64 characters and one padding sign: ten groups of three bytes give
    // 40, the last two bytes give 3.
    expect(server.serverKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(server.salt).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  // The short lengths sit around the 16-byte block: with padding, 0 and 15 bytes fill one block,
  // while 16 and 17 take two, since a whole block gets another full of padding. The last text is
  // 23 bytes in UTF-8, so 5,000 of them make 115,000.
  it.each([
    ['an empty text', ''],
    ['15 bytes', 'x'.repeat(15)],
    ['one whole block', 'x'.repeat(16)],
    ['a block and one byte', 'x'.repeat(17)],
    ['characters of three and four bytes', '你好👋'.repeat(50)],
    ['more than 64 KB', '{"content":"长消息"}'.repeat(5_000)],
  ])('enciphers %s as the server does, one text after another', (_name, text) => {
    const { client, server } = handshake();
    // A long text first, then the text: nothing of the earlier one may leak into the later.
    client.crypto.aesEncrypt('y'.repeat(1_000));
    expect(client.crypto.aesEncrypt(text)).toBe(server.encrypt(text));
    expect(client.crypto.msgKey(text)).toBe(server.msgKey(text));
    client.crypto.aesDecrypt(server.encrypt('z'.repeat(1_000)));
    expect(client.crypto.aesDecrypt(server.encrypt(text))).toBe(text);
  });

  it('gives a SEND the msgKey of its fields and enciphered payload', () => {
    const { client, server } = handshake();
    const json = '{"type":1,"content":"hi"}';
    const send = new SendPacket(
      { primaryFlag: true, noPersist: false, reservedFlag: false },
      { clientSeq: 12, clientMsgNO: 'ab', channelID: 'c1', channelType: 2, mention: false, reply: true, payload: json },
    );
    const packet = decodeClientPacket(Buffer.from(client.encode(send)));
    if (packet.kind !== 'send') throw new Error(`decoded a ${packet.kind}`);
    expect(packet.payload).toBe(server.encrypt(json));
    expect(server.decrypt(packet.payload)).toBe(json);
    // The check text is clientSeq 12, clientMsgNO ab, channelID c1 and channelType 2 run together
    // without separators, then the payload as ciphertext. Spelling it out here pins the field
    // order.
    expect(packet.msgKey).toBe(md5Hex(server.encrypt(`12abc12${packet.payload}`)));
    expect(packet).toMatchObject({
      clientSeq: 12,
      clientMsgNO: 'ab',
      channelID: 'c1',
      channelType: 2,
      mention: 0,
      reply: 1,
    });
  });

  it('accepts a RECV whose msgKey the server computed, and drops one that differs in letter case', () => {
    const { client, server } = handshake();
    const payload = server.encrypt('{"type":1,"content":"hello"}');
    // This messageID is 2^64 - 1, beyond what a number holds exactly: a side that converted it to
    // one would print other digits and get another msgKey.
    const fields = {
      messageID: 18_446_744_073_709_551_615n,
      messageSeq: 7,
      messageTime: 1_767_225_600,
      fromUID: 'u2',
      channelID: 'u1@u2',
      channelType: 1,
    };
    const msgKey = server.msgKey(
      `${fields.messageID}${fields.messageSeq}${fields.messageTime}${fields.fromUID}${fields.channelID}${fields.channelType}${payload}`,
    );
    const recv = (key: string) =>
      client.decode(
        encodeRecv({
          ...fields,
          flags: { primaryFlag: true, noPersist: false, reservedFlag: false },
          msgKey: key,
          clientMsgNO: 'n1',
          payload,
        }),
      ) as RecvPacket;

    expect(recv(msgKey).verifyMsgKey(client.crypto, log)).toBe(true);
    expect(logged).toEqual([]);

    const shouted = msgKey.toUpperCase();
    // A digest with no letter in it would survive upper-casing unchanged, and the refusal below
    // would then test nothing.
    expect(shouted).not.toBe(msgKey);
    expect(recv(shouted).verifyMsgKey(client.crypto, log)).toBe(false);
    expect(logged).toEqual([`error:非法消息-->期望msgKey：${msgKey}，实际msgKey：${shouted}`]);
  });
});
