import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { ServerCipher } from '../devserver/im/server_cipher';
import { encodeRecv } from '../devserver/im/server_codec';
import { CryptoUtils } from '../src/qanboimsdk/common/crypto_utils';
import { base64Length, encodeBase64, encodeBase64Bytes, latin1ToBytes } from '../src/qanboimsdk/utils/base64';
import { RecvPacket, SendPacket } from '../src/qanboimsdk/proto/packets';
import { Proto } from '../src/qanboimsdk/proto/proto';
import { interleaved, timeRound } from './measure';

const COUNT = 10_000;
const ROUNDS = 10;
const FLAGS = { primaryFlag: true, noPersist: false, reservedFlag: false };

/** 10,000 SENDs encoded and 10,000 RECVs decoded, verified and deciphered, against bare AES-CBC on the same bytes. */
export default async function protoBench(): Promise<void> {
  const client = new Proto(new CryptoUtils());
  const server = new ServerCipher();
  client.crypto.init();
  server.agree(client.crypto.clientKey);
  client.crypto.setServerKeyAndSalt(server.serverKey, server.salt);

  const utf8 = new TextEncoder();
  const payloads = Array.from({ length: COUNT }, (_, i) =>
    JSON.stringify({ type: 1, content: `第 ${i} 条消息：${'hello, world '.repeat(1 + (i % 20))}` }),
  );
  const sends = payloads.map(
    (payload, i) =>
      new SendPacket(FLAGS, {
        clientSeq: i + 1,
        clientMsgNO: `${i}`.padStart(34, '0'),
        channelID: 'u1@u2',
        channelType: 1,
        mention: false,
        reply: false,
        payload,
      }),
  );
  const recvs = payloads.map((json, i) => {
    const payload = server.encrypt(json);
    const fields = {
      messageID: 9_000_000_000_000_000_000n + BigInt(i),
      messageSeq: i + 1,
      messageTime: 1_767_225_600,
      fromUID: 'u2',
      channelID: 'u1@u2',
      channelType: 1,
    };
    const msgKey = server.msgKey(
      `${fields.messageID}${fields.messageSeq}${fields.messageTime}${fields.fromUID}${fields.channelID}${fields.channelType}${payload}`,
    );
    return new Uint8Array(
      encodeRecv({ ...fields, flags: FLAGS, msgKey, clientMsgNO: `${i}`.padStart(34, '1'), payload }),
    );
  });

  // The AES-CBC calls the protocol makes, on raw bytes: a SEND enciphers its payload and its check
  // text; a RECV enciphers its check text and deciphers its payload.
  const key = utf8.encode('0123456789abcdef');
  const iv = utf8.encode(server.salt);
  const sendPayloads = payloads.map((payload) => utf8.encode(payload));
  const sendChecks = sends.map((send) =>
    utf8.encode(`${send.clientSeq}${send.clientMsgNO}${send.channelID}1${server.encrypt(send.payload)}`),
  );
  const recvPackets = recvs.map((bytes) => client.decode(bytes) as RecvPacket);
  const recvChecks = recvPackets.map((recv) =>
    utf8.encode(
      `${recv.messageID}${recv.messageSeq}${recv.messageTime}${recv.fromUID}${recv.channelID}${recv.channelType}${recv.payload}`,
    ),
  );
  const recvCiphers = sendPayloads.map((bytes) => cbc(key, iv).encrypt(bytes));

  const protocol = () => {
    for (let i = 0; i < COUNT; i++) {
      client.encode(sends[i]!);
      const recv = client.decode(recvs[i]!) as RecvPacket;
      if (!recv.verifyMsgKey(client.crypto, console)) throw new Error('a RECV failed its check');
      client.crypto.aesDecrypt(recv.payload);
    }
  };
  // The primitives the protocol must call: the AES-CBC of payloads and check values, the Base64 of
  // the ciphertexts (and of the RECV's payload back), and the MD5 of each check value's Base64. Their
  // outputs go to reused buffers, as the codec's do, so that the ratio is the codec's own work.
  const recvPayloadTexts = recvCiphers.map((bytes) => encodeBase64(bytes));
  const scratch = { sealed: new Uint8Array(1 << 16), base64: new Uint8Array(1 << 16), plain: new Uint8Array(1 << 16) };
  const sealed = (bytes: Uint8Array) =>
    cbc(key, iv).encrypt(bytes, scratch.sealed.subarray(0, (bytes.length & ~15) + 16));
  const base64 = (bytes: Uint8Array) =>
    encodeBase64Bytes(bytes, scratch.base64.subarray(0, base64Length(bytes.length)));
  const primitives = () => {
    for (let i = 0; i < COUNT; i++) {
      base64(sealed(sendPayloads[i]!));
      md5(base64(sealed(sendChecks[i]!)));
      md5(base64(sealed(recvChecks[i]!)));
      const binary = atob(recvPayloadTexts[i]!);
      const cipherText = latin1ToBytes(binary, scratch.sealed.subarray(0, binary.length));
      cbc(key, iv).decrypt(cipherText, scratch.plain.subarray(0, cipherText.length));
    }
  };
  const payloadsOnly = () => {
    for (let i = 0; i < COUNT; i++) {
      cbc(key, iv).encrypt(sendPayloads[i]!);
      cbc(key, iv).decrypt(recvCiphers[i]!);
    }
  };
  await interleaved(
    '10,000 SEND + 10,000 RECV with their cipher work vs the primitives they must call',
    ROUNDS,
    () => timeRound(protocol, primitives),
    {
      goal: 1.25,
      warmup: 2,
    },
  );
  await interleaved('the same vs AES-CBC of the payloads alone', ROUNDS, () => timeRound(protocol, payloadsOnly), {
    warmup: 1,
  });
}
