import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Delivery, PushQueueData } from './data/push.ts';
import type { WebPushSender } from './web-push.ts';

export interface PushOptions {
  appId: string;
  /** Lifetime of a queued message; expired ones are purged at this pace (1 s to 1 min). */
  ttlMs: number;
  pingIntervalMs: number;
  log: (line: string) => void;
  /** Sends every message also as Web Push to phones with a subscription. */
  webPush?: WebPushSender;
}

/** Close codes of the push socket. */
export const CLOSE_BAD_APP_ID = 4003;
export const CLOSE_BAD_USER_ID = 4000;

interface Connection {
  ws: WebSocket;
  deviceId: string;
  alive: boolean;
  /** Message ids already written to this socket. */
  sent: Set<string>;
  /** Black-holed for tests: nothing is written to it any more, and it is never dropped. */
  blackHoled: boolean;
}

/** The heartbeat text frame; browsers never show protocol pings to the page. */
export const HEARTBEAT_FRAME = '{"type":"ping"}';

/**
 * Push delivery over WebSocket, addressed by device id. Every message waits in the queue
 * until the device acknowledges it or it expires, so a phone that was offline (or whose
 * connection dropped before the ack) gets it, in order, on its next connect.
 */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private readonly connections = new Map<string, Set<Connection>>();
  private readonly timers: NodeJS.Timeout[] = [];
  /** Devices whose sockets are black-holed (tests), until switched back. */
  private readonly blackHoled = new Set<string>();

  constructor(
    private readonly queue: PushQueueData,
    private readonly opts: PushOptions,
  ) {
    this.timers.push(setInterval(() => this.pingAll(), opts.pingIntervalMs));
    this.timers.push(setInterval(() => this.purge(), Math.min(60_000, Math.max(1000, opts.ttlMs))));
    for (const t of this.timers) t.unref();
  }

  /** Takes over the HTTP server's upgrade requests for "/push". */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/push') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url.searchParams));
    });
  }

  /**
   * Sends what was just queued to the phones that are connected, then as Web Push. A message
   * the WebSocket has already carried goes out as Web Push all the same: a page that is open
   * but frozen by the phone takes the socket's frame only when it wakes.
   */
  deliver(deliveries: readonly Delivery[]): void {
    for (const id of new Set(deliveries.map((d) => d.deviceId))) this.flush(id);
    const sender = this.opts.webPush;
    if (sender && deliveries.length > 0) {
      setImmediate(() => void sender.send(deliveries, (id) => this.queue.payloadOf(id)));
    }
  }

  /** Writes every pending message of the device to its open sockets. */
  flush(deviceId: string): void {
    const conns = this.connections.get(deviceId);
    if (!conns || conns.size === 0) return;
    for (const msg of this.queue.pending(deviceId)) {
      for (const c of conns) {
        if (c.blackHoled || c.sent.has(msg.messageId) || c.ws.readyState !== WebSocket.OPEN)
          continue;
        c.ws.send(
          `{"type":"message","id":${JSON.stringify(msg.messageId)},"payload":${msg.payload}}`,
        );
        c.sent.add(msg.messageId);
        this.queue.markWritten(msg.seq);
      }
    }
  }

  /**
   * Black-holes the device's sockets, as a dead mobile network does: no close, no frame,
   * heartbeats included, also on sockets it opens later, until switched off. Switching off
   * frees the sockets opened later; the phone has dropped the earlier ones by then.
   * Returns how many open sockets it took.
   */
  blackHole(deviceId: string, on: boolean): number {
    if (!on) {
      this.blackHoled.delete(deviceId);
      this.opts.log(`push: ${deviceId} wieder erreichbar`);
      return 0;
    }
    this.blackHoled.add(deviceId);
    let n = 0;
    for (const c of this.connections.get(deviceId) ?? []) {
      if (c.blackHoled) continue;
      c.blackHoled = true;
      n++;
    }
    this.opts.log(`push: ${deviceId} schwarzes Loch (${n})`);
    return n;
  }

  isConnected(deviceId: string): boolean {
    return (this.connections.get(deviceId)?.size ?? 0) > 0;
  }

  close(): void {
    for (const t of this.timers) clearInterval(t);
    for (const set of this.connections.values()) for (const c of set) c.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket, params: URLSearchParams): void {
    const appId = params.get('appId');
    const deviceId = params.get('userId') ?? '';
    if (appId !== this.opts.appId) {
      ws.close(CLOSE_BAD_APP_ID, 'unknown appId');
      return;
    }
    if (deviceId === '' || deviceId === 'null' || deviceId.length > 200) {
      ws.close(CLOSE_BAD_USER_ID, 'userId missing');
      return;
    }
    const blackHoled = this.blackHoled.has(deviceId);
    const conn: Connection = { ws, deviceId, alive: true, sent: new Set(), blackHoled };
    let set = this.connections.get(deviceId);
    if (!set) this.connections.set(deviceId, (set = new Set()));
    set.add(conn);
    this.opts.log(`push: ${deviceId} verbunden`);

    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => this.onMessage(conn, isBinary ? null : data.toString()));
    ws.on('close', () => {
      set.delete(conn);
      this.opts.log(`push: ${deviceId} getrennt`);
    });
    ws.on('error', () => ws.terminate());
    if (blackHoled) return;
    // A first heartbeat at once: the app counts a channel as up from its first frame.
    ws.send(HEARTBEAT_FRAME);
    this.flush(deviceId);
  }

  private onMessage(conn: Connection, text: string | null): void {
    let msg: unknown;
    try {
      msg = text === null ? null : JSON.parse(text);
    } catch {
      msg = null;
    }
    const m = msg as { type?: unknown; id?: unknown } | null;
    if (m && m.type === 'ack' && typeof m.id === 'string') {
      this.queue.acknowledge(m.id, conn.deviceId);
      return;
    }
    this.opts.log(`push: unbekannte Nachricht von ${conn.deviceId} ignoriert`);
  }

  private pingAll(): void {
    for (const set of this.connections.values()) {
      for (const c of set) {
        if (c.blackHoled) continue;
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
        // The app counts a socket without any frame for 25 s as dead and connects anew.
        if (c.ws.readyState === WebSocket.OPEN) c.ws.send(HEARTBEAT_FRAME);
      }
    }
  }

  private purge(): void {
    this.queue.purgeExpired();
  }
}
