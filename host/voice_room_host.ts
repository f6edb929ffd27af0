import WebSocket from 'ws';
import type { VoiceRoom, VoiceRoomEvents, VoiceRoomJoin, VoiceRoomPort } from '../src/platform/voice_room_port';
import { VoiceSignalClient, type SignalSocket } from '../src/platform/voice_signal_client';

/**
 * Rooms of a device without media (Node has no microphone): the members meet through the real
 * relay and see each other come, go and mute, but no sound travels.
 */
export class HostVoiceRoomPort implements VoiceRoomPort {
  readonly carriesAudio = false;

  async open(join: VoiceRoomJoin, events: VoiceRoomEvents): Promise<VoiceRoom> {
    const socket = new WebSocket(join.signalUrl);
    // A refused or failed connection ends in its close event.
    socket.on('error', () => undefined);
    const { client, peers } = await VoiceSignalClient.join(socket as unknown as SignalSocket, join, {
      message: (message) => {
        if (message.type === 'peer-joined') events.peerConnected(message.uid);
        else if (message.type === 'peer-left') events.peerLeft(message.uid);
        else if (message.type === 'mute') events.peerMuted(message.uid, message.muted);
      },
      // The end of a call reaches the app through the server's commands.
      closed: (reason, callOver) => {
        if (!callOver) events.closed(reason);
      },
    });
    events.joined(peers.map((peer) => peer.uid));
    for (const peer of peers) {
      events.peerConnected(peer.uid);
      if (peer.muted) events.peerMuted(peer.uid, true);
    }
    return {
      setMicrophone: (enabled) => client.send({ type: 'mute', muted: !enabled }),
      setSpeaker: async (enabled) => enabled,
      leave: () => client.leave(),
    };
  }
}
