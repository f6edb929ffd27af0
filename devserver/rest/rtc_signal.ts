/*
 * Carries call-signalling messages between WebSocket connections that share a session. An HTTP
 * upgrade that passes the path and host checks becomes a socket, whose first well-formed frame
 * must be a join; later frames are dispatched by their type. Two maps hold the state: one finds a
 * recipient by session and uid, the other finds the seat behind a socket. Departures go through
 * the socket's close event, which frees the seat and tells the others.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { VOICE_SIGNAL_PATH, VOICE_SIGNAL_REFUSED, type VoiceSignalToClient } from '../../src/platform/voice_room_port';
import type { RtcCalls } from './rtc_calls';

/** Offers and answers are a few kilobytes; nothing a room needs is bigger. */
const MAX_FRAME = 64 * 1024;
/** A connection that has not joined a room by then is closed. */
const JOIN_DEADLINE_MS = 10_000;

/**
 * Messages passed on take their sender from here, not from the frame. The mute flag is kept so
 * that later joiners learn it from their peer list.
 */
interface Seat {
  uid: string;
  sessionId: string;
  muted: boolean;
}

/**
 * The signalling relay of the calls' rooms. A connection joins one room with the token the REST
 * API issued for that session and user; after that the relay names the sender of everything it
 * passes on itself, and passes it only to members of the same room.
 */
export class RtcSignalRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly rooms = new Map<string, Map<string, WebSocket>>();
  private readonly seats = new Map<WebSocket, Seat>();

  constructor(
    private readonly calls: RtcCalls,
    private readonly isOwnHost: (host: string | undefined) => boolean,
  ) {
    // Only closes the sockets; each one's close handler then clears its seat.
    calls.onEnded = (call) => {
      for (const socket of this.rooms.get(call.sessionId)?.values() ?? []) socket.close(1000, 'call over');
    };
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The base URL merely lets a relative request path be parsed. Upgrades for other paths are
      // destroyed as well, so a second upgrade listener on this server could not serve them.
      if (
        new URL(request.url ?? '/', 'http://relay').pathname !== VOICE_SIGNAL_PATH ||
        !this.isOwnHost(request.headers.host)
      ) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.welcome(ws));
    });
  }

  roomCount(): number {
    return this.rooms.size;
  }

  /** Ends every connection, as a relay going down would. */
  dropAll(): void {
    // Includes connections that have not joined yet, and skips the closing handshake.
    for (const socket of this.wss.clients) socket.terminate();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }

  private welcome(socket: WebSocket): void {
    const deadline = setTimeout(() => socket.close(VOICE_SIGNAL_REFUSED, 'no join'), JOIN_DEADLINE_MS);
    // A pending deadline must not keep the process running.
    deadline.unref();
    socket.on('message', (raw) => {
      const message = parse(raw);
      const seat = this.seats.get(socket);
      if (!message) socket.close(VOICE_SIGNAL_REFUSED, 'bad frame');
      else if (!seat) {
        // Cleared before the token is checked, since a failed join closes the socket itself.
        clearTimeout(deadline);
        this.join(socket, message);
      } else this.relay(socket, seat, message);
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      this.unseat(socket);
    });
    // Without a listener, Node would throw on an emitted error.
    socket.on('error', () => socket.terminate());
  }

  private join(socket: WebSocket, message: Record<string, unknown>): void {
    const { type, sessionId, uid, token } = message;
    if (
      type !== 'join' ||
      typeof sessionId !== 'string' ||
      typeof uid !== 'string' ||
      typeof token !== 'string' ||
      !this.calls.admits(token, sessionId, uid)
    ) {
      socket.close(VOICE_SIGNAL_REFUSED, 'token refused');
      return;
    }
    const room = this.rooms.get(sessionId) ?? new Map<string, WebSocket>();
    this.rooms.set(sessionId, room);
    // The same member joining again (another tab, a reconnect) takes the seat over.
    room.get(uid)?.close(1000, 'joined elsewhere');
    this.unseat(room.get(uid));
    // Taken before the newcomer is added, so the list leaves it out: with a and b seated, c
    // receives a and b, and they each receive peer-joined for c.
    const peers = [...room.values()].map((other) => ({
      uid: this.seats.get(other)!.uid,
      muted: this.seats.get(other)!.muted,
    }));
    room.set(uid, socket);
    this.seats.set(socket, { uid, sessionId, muted: false });
    send(socket, { type: 'joined', peers });
    this.broadcast(sessionId, uid, { type: 'peer-joined', uid });
  }

  private relay(socket: WebSocket, seat: Seat, message: Record<string, unknown>): void {
    const room = this.rooms.get(seat.sessionId);
    // Types without a case are ignored, a repeated join among them.
    switch (message.type) {
      case 'offer':
      case 'answer':
      case 'ice': {
        // Looked up in the sender's own room; an unknown recipient or the sender itself is dropped
        // silently.
        const to = typeof message.to === 'string' ? room?.get(message.to) : undefined;
        if (!to || to === socket) return;
        if (message.type === 'ice') send(to, { type: 'ice', from: seat.uid, candidate: message.candidate });
        else if (typeof message.sdp === 'string') send(to, { type: message.type, from: seat.uid, sdp: message.sdp });
        return;
      }
      case 'mute':
        // Anything but a literal true counts as unmuted, including a missing field.
        seat.muted = message.muted === true;
        this.broadcast(seat.sessionId, seat.uid, { type: 'mute', uid: seat.uid, muted: seat.muted });
        return;
      case 'leave':
        socket.close(1000, 'left');
        return;
    }
  }

  /**
   * Deleting the seat first makes a second call for the same socket do nothing, as when a close
   * event follows an earlier removal.
   */
  private unseat(socket: WebSocket | undefined): void {
    const seat = socket && this.seats.get(socket);
    if (!socket || !seat) return;
    this.seats.delete(socket);
    const room = this.rooms.get(seat.sessionId);
    if (room?.get(seat.uid) !== socket) return;
    room.delete(seat.uid);
    if (room.size === 0) this.rooms.delete(seat.sessionId);
    this.broadcast(seat.sessionId, seat.uid, { type: 'peer-left', uid: seat.uid });
  }

  /**
   * Once a room is gone from the map, this sends nothing.
   */
  private broadcast(sessionId: string, except: string, message: VoiceSignalToClient): void {
    for (const [uid, socket] of this.rooms.get(sessionId) ?? []) if (uid !== except) send(socket, message);
  }
}

/**
 * Malformed JSON, null, arrays and bare values all give undefined, which makes the caller close
 * the connection.
 */
function parse(raw: RawData): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(raw.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function send(socket: WebSocket, message: VoiceSignalToClient): void {
  // A closing socket can still be in its room until its close event, so messages to it are
  // discarded here.
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
