import type {
  VoiceRoom,
  VoiceRoomEvents,
  VoiceRoomJoin,
  VoiceRoomPort,
  VoiceSignalToClient,
} from '../platform/voice_room_port';
import { VoiceSignalClient } from '../platform/voice_signal_client';
import type { LogWriter } from '../utils/app_logger';

interface Peer {
  connection: RTCPeerConnection;
  audio: HTMLAudioElement;
  connected: boolean;
}

/** The sink id that routes sound away from the default output, where the browser lists one. */
type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Rooms with sound, in the browser: the microphone goes to each other member over a connection
 * of its own (a mesh; on one machine the host candidates reach, so no ICE server is needed), and
 * each member's sound plays in a hidden audio element. The newcomer makes the offers.
 */
export class PageVoiceRoomPort implements VoiceRoomPort {
  readonly carriesAudio = true;

  constructor(private readonly log: Pick<LogWriter, 'w'>) {}

  async open(join: VoiceRoomJoin, events: VoiceRoomEvents): Promise<VoiceRoom> {
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    const peers = new Map<string, Peer>();
    let speaker = true;
    let client: VoiceSignalClient | undefined;
    const pending: VoiceSignalToClient[] = [];

    const drop = (uid: string) => {
      const peer = peers.get(uid);
      if (!peer) return;
      peers.delete(uid);
      peer.connection.close();
      peer.audio.srcObject = null;
      peer.audio.remove();
    };
    const closeAll = () => {
      for (const uid of [...peers.keys()]) drop(uid);
      for (const track of microphone.getTracks()) track.stop();
    };
    const peerOf = (uid: string): Peer => {
      const known = peers.get(uid);
      if (known) return known;
      const connection = new RTCPeerConnection({ iceServers: [] });
      for (const track of microphone.getTracks()) connection.addTrack(track, microphone);
      const audio: SinkAudio = document.createElement('audio');
      audio.autoplay = true;
      audio.hidden = true;
      audio.dataset.voicePeer = uid;
      document.body.append(audio);
      const peer: Peer = { connection, audio, connected: false };
      peers.set(uid, peer);
      connection.onicecandidate = ({ candidate }) => {
        if (candidate) client?.send({ type: 'ice', to: uid, candidate: candidate.toJSON() });
      };
      connection.ontrack = ({ streams, track }) => {
        audio.srcObject = streams[0] ?? new MediaStream([track]);
        // Refused before the user's first gesture: the peer is heard from the next play on.
        void audio.play().catch(() => undefined);
      };
      connection.onconnectionstatechange = () => {
        if (connection.connectionState === 'connected' && !peer.connected) {
          peer.connected = true;
          events.peerConnected(uid);
        } else if (connection.connectionState === 'failed' && peers.get(uid) === peer) {
          drop(uid);
          if (peers.size === 0) {
            client?.leave();
            closeAll();
            events.closed('every connection failed');
          }
        }
      };
      return peer;
    };
    const handle = async (message: VoiceSignalToClient) => {
      switch (message.type) {
        case 'offer': {
          const { connection } = peerOf(message.from);
          await connection.setRemoteDescription({ type: 'offer', sdp: message.sdp });
          await connection.setLocalDescription(await connection.createAnswer());
          client?.send({ type: 'answer', to: message.from, sdp: connection.localDescription!.sdp });
          return;
        }
        case 'answer':
          await peers.get(message.from)?.connection.setRemoteDescription({ type: 'answer', sdp: message.sdp });
          return;
        case 'ice':
          await peers.get(message.from)?.connection.addIceCandidate(message.candidate as RTCIceCandidateInit);
          return;
        case 'peer-left':
          drop(message.uid);
          events.peerLeft(message.uid);
          return;
        case 'mute':
          events.peerMuted(message.uid, message.muted);
          return;
      }
    };
    // One at a time, in order: a candidate must not overtake the offer it belongs to.
    let handled = Promise.resolve();
    const onMessage = (message: VoiceSignalToClient) => {
      if (!client) pending.push(message);
      else
        handled = handled
          .then(() => handle(message))
          .catch((error: unknown) => this.log.w(`语音房信令处理失败: ${message.type}`, error));
    };

    try {
      const joined = await VoiceSignalClient.join(new WebSocket(join.signalUrl), join, {
        message: onMessage,
        // The end of a call reaches the app through the server's commands.
        closed: (reason, callOver) => {
          closeAll();
          if (!callOver) events.closed(reason);
        },
      });
      client = joined.client;
      events.joined(joined.peers.map((peer) => peer.uid));
      for (const { uid, muted } of joined.peers) {
        if (muted) events.peerMuted(uid, true);
        const { connection } = peerOf(uid);
        await connection.setLocalDescription(await connection.createOffer());
        client.send({ type: 'offer', to: uid, sdp: connection.localDescription!.sdp });
      }
      for (const message of pending.splice(0)) onMessage(message);
    } catch (error) {
      closeAll();
      throw error;
    }

    return {
      setMicrophone(enabled) {
        for (const track of microphone.getAudioTracks()) track.enabled = enabled;
        client?.send({ type: 'mute', muted: !enabled });
      },
      async setSpeaker(enabled) {
        speaker = enabled;
        // Browsers have no earpiece; where outputs can be chosen, "off" goes to the communications device.
        for (const { audio } of peers.values())
          // A browser without that output keeps the one it has.
          await (audio as SinkAudio).setSinkId?.(enabled ? '' : 'communications').catch(() => undefined);
        return speaker;
      },
      leave() {
        client?.leave();
        closeAll();
      },
    };
  }
}
