// One port for everything: the database WebSocket at /.ws, REST at /<path>.json,
// pictures at /pictures/, house ads at /ads (when given), the push relay at /push, and the built app for
// every other path.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { PUSH_PATH } from "../core/push-relay.ts";
import type { Access } from "./access.ts";
import { adminMatcher } from "./admin.ts";
import { MAX_COMPRESSING } from "./compression.ts";
import { Connection } from "./connection.ts";
import { Database } from "./database.ts";
import { HeldBytes, HeldResponse, HttpHolding } from "./held.ts";
import { ConnectionCounter, clientAddress, type Limits, makeLimits, Slots, WriteRates } from "./limits.ts";
import { AddressLog } from "./log.ts";
import { ownAddresses } from "./origins.ts";
import { pushRelay } from "./push.ts";
import { type Rest, restHandler } from "./rest.ts";
import { sendText, serveApp, serveFile } from "./static.ts";
import { openStore, type StoreFiles } from "./store.ts";
import { normalize, replay } from "./tree.ts";

// The size limit applies only without context takeover; zlib work is capped as for REST answers.
const WEBSOCKET_DEFLATE = {
  threshold: 1024,
  serverNoContextTakeover: true,
  concurrencyLimit: MAX_COMPRESSING,
};

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface ServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** The tree to start from when the data directory holds no data yet. */
  seed?: () => unknown;
  access?: Access;
  /** A credential that makes a connection admin (bypasses the rules). Compared in constant time. */
  adminToken?: string;
  /** The built app (index.html and its assets). */
  appDir?: string;
  pictureDir?: string;
  /** Handles REST requests (`/<path>.json`) instead of the database's own REST API. */
  rest?: RequestHandler;
  /** Addresses besides its own that its pages are served at (a proxy in front): their pages may listen to /push. */
  origins?: URL[];
  /** House ads at `/ads` (see ads.ts); without it they get 404. */
  ads?: RequestHandler;
  /** Largest WebSocket message accepted, after chunks are joined (wins over `limits`). */
  maxMessageBytes?: number;
  /** What one client may ask of the server (see limits.ts); defaults for any not given. */
  limits?: Partial<Limits>;
  /** How often an idle REST event stream sends keep-alive. */
  keepAliveMs?: number;
  compactBytes?: number;
  /**
   * Per-message deflate for WebSocket frames of 1 KB and more, to clients that offer it. Off by default:
   * every subscriber compresses a push on its own, so large pushes fan out several times slower and each
   * connection keeps its own compressor (`npm run bench` measures both).
   */
  webSocketDeflate?: boolean;
  compactRecords?: number;
  /** The store's file operations (node:fs/promises by default); tests record, hold or fail them. */
  files?: StoreFiles;
  clock?: () => number;
  /** One line per event worth an operator's attention; never carries client data. */
  log?: (line: string) => void;
  /** The store failed: nothing further can be made durable. */
  onFatal?: (error: Error) => void;
}

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  database: Database;
  /** How the data directory started: seeded just now, kept from an earlier run, or empty. */
  data: "seeded" | "kept" | "empty";
  close(): Promise<void>;
}

const defaultLog = (line: string) => process.stderr.write(`brindlewood: ${line}\n`);

function displayHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The request target as a URL, or null when it is not one (a client's fault, not the server's). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

/** What went wrong, without the message: that may quote what the client sent. */
function fault(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const code = (err as NodeJS.ErrnoException).code;
  return code ? `${err.name} (${code})` : err.name;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? defaultLog;
  const limits = makeLimits({
    ...opts.limits,
    ...(opts.maxMessageBytes !== undefined ? { maxMessageBytes: opts.maxMessageBytes } : {}),
  });
  const maxMessageBytes = limits.maxMessageBytes;
  const clock = opts.clock ?? Date.now;
  let db: Database | undefined;
  // The journal is replayed onto a tree that no one holds yet: in place, not copied record by record.
  const replaying = replay();
  const { store, tree, fresh } = await openStore(opts.dataDir, {
    apply: (t, record) => replaying.apply(t, record.sets),
    replayed: () => replaying.done(),
    snapshot: () => db?.root ?? null,
    mark: () => db?.markBatch(),
    ...(opts.seed ? { seed: () => normalize(opts.seed?.()) } : {}),
    ...(opts.compactBytes !== undefined ? { compactBytes: opts.compactBytes } : {}),
    ...(opts.compactRecords !== undefined ? { compactRecords: opts.compactRecords } : {}),
    ...(opts.files ? { files: opts.files } : {}),
    warn: (message) => log(`store: ${message}`),
  });

  const connections = new Set<Connection>();
  let closing: Promise<void> | null = null;
  const database = new Database({
    store,
    tree,
    ...(opts.access ? { access: opts.access } : {}),
    quota: limits,
    log: (line) => log(`quota: ${line}`),
    ...(opts.clock ? { clock: opts.clock } : {}),
    onFatal: (error) => {
      log(`store failed, no write can be acknowledged any more: ${error.message}`);
      for (const c of connections) c.end();
      opts.onFatal?.(error);
    },
  });
  db = database;
  const isAdmin = adminMatcher(opts.adminToken);
  const clientLog = new AddressLog(log, limits.logIntervalMs);
  // WebSocket connections and event streams share one count per address.
  const perAddress = new ConnectionCounter(limits.maxConnectionsPerAddress);
  // One write budget per address, whichever way its writes come.
  const writeRates = new WriteRates(limits.maxWritesPerSecond, clock);
  // Event streams and push listeners share one bound below the sockets', so others always find room.
  const streams = new Slots(limits.maxStreams);
  const rest: Rest | null = opts.rest
    ? null
    : restHandler({
        db: database,
        isAdmin,
        limits,
        connections: perAddress,
        streams,
        writeRates,
        clock,
        log,
        ...(opts.keepAliveMs !== undefined ? { keepAliveMs: opts.keepAliveMs } : {}),
      });

  const host = opts.host ?? "127.0.0.1";
  let port = 0;
  const relay = pushRelay({
    isAdmin,
    own: ownAddresses(host, () => port, opts.origins ?? []),
    connections: perAddress,
    streams,
    streamLifetimeMs: limits.streamLifetimeMs,
    bodyTimeoutMs: limits.bodyTimeoutMs,
    writeRates,
    maxBufferedBytes: limits.maxBufferedBytes,
    ...(opts.keepAliveMs !== undefined ? { keepAliveMs: opts.keepAliveMs } : {}),
  });

  // The WebSocket server is made once this one listens: loading it, and the TLS and crypto modules it
  // brings, was a good part of a start. An upgrade that comes sooner waits for it.
  let wss: WebSocketServer | null = null;
  let webSockets: Promise<WebSocketServer> | null = null;
  const webSocketServer = () => {
    webSockets ??= import("ws").then(({ WebSocketServer }) => {
      wss = new WebSocketServer({
        noServer: true,
        maxPayload: maxMessageBytes,
        perMessageDeflate: opts.webSocketDeflate ? WEBSOCKET_DEFLATE : false,
      });
      return wss;
    });
    return webSockets;
  };
  // What the server holds for its clients in all, and each HTTP socket's share of it.
  const held = new HeldBytes(limits.maxHeldBytes, (address, line) => clientLog.line(address, line));
  const holdings = new Map<Socket, HttpHolding>();
  const http = createServer(
    {
      ServerResponse: HeldResponse,
      headersTimeout: limits.headersTimeoutMs,
      // The whole request, its body too, even one no handler reads (the handlers time their own).
      requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs,
      // How often timeouts are looked at: late by at most this much.
      connectionsCheckingInterval: Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs, 1000),
    },
    (req, res) => {
      const run = () => {
        handle(req, res).catch((err: unknown) => {
          clientLog.line(clientAddress(req.socket.remoteAddress), `request failed: ${fault(err)}`);
          if (!res.headersSent) sendText(res, 500, "Internal error\n");
          else res.destroy();
        });
      };
      const socket = req.socket;
      let holding = holdings.get(socket);
      if (!holding) {
        const address = clientAddress(socket.remoteAddress);
        holding = new HttpHolding(held, socket, address, (line) => clientLog.line(address, line));
        holdings.set(socket, holding);
      }
      holding.take(res, run);
    },
  );
  http.maxConnections = limits.maxSockets;
  // Node times out a socket on which nothing moved either way, a write still under way being taken in bit
  // by bit included. A socket with bytes waiting for its client then holds them, and itself, for as long as
  // that client likes: it is closed. One with none waits for the server (an answer still being made, a
  // quiet event stream) and stays; one at rest between requests is closed, as its keep-alive time is up.
  http.timeout = limits.stallTimeoutMs;
  http.on("timeout", (socket: Socket) => {
    const answering = (holdings.get(socket)?.answers.size ?? 0) > 0;
    if (answering && socket.writableLength === 0) return;
    if (answering) {
      clientLog.line(
        clientAddress(socket.remoteAddress),
        `HTTP connection closed: its client took in nothing of its answer for ${limits.stallTimeoutMs} ms`,
      );
    }
    socket.destroy();
  });
  const sockets = new ConnectionCounter(limits.maxSocketsPerAddress);
  http.on("connection", (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress);
    if (!sockets.admit(address)) {
      socket.destroy();
      return;
    }
    socket.once("close", () => {
      sockets.release(address);
      holdings.delete(socket);
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, "Bad request target\n");
      return;
    }
    const path = url.pathname;
    // No key holds a dot, so /.well-known/ is never a database path: its files are the site's.
    if (path.endsWith(".json") && !path.startsWith("/pictures/") && !path.startsWith("/.well-known/")) {
      return (opts.rest ?? (rest as Rest).handle)(req, res, url);
    }
    if (path === PUSH_PATH) return relay.handle(req, res, url);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      res.end("Method not allowed\n");
      return;
    }
    if (path.startsWith("/pictures/")) {
      if (opts.pictureDir && (await serveFile(req, res, opts.pictureDir, path.slice("/pictures/".length))))
        return;
      sendText(res, 404, "Not found\n");
      return;
    }
    if (path === "/ads") {
      if (opts.ads) return opts.ads(req, res, url);
      sendText(res, 404, "Not found\n");
      return;
    }
    if (path === "/.ws" || path === "/.lp") {
      sendText(res, 400, "This address takes WebSocket connections only\n");
      return;
    }
    if (!opts.appDir) {
      sendText(res, 404, "Not found\n");
      return;
    }
    await serveApp(req, res, opts.appDir, path);
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Until the WebSocket takes it over, nothing else listens for this socket's errors.
    socket.on("error", () => {});
    holdings.get(req.socket)?.upgraded();
    holdings.delete(req.socket);
    const url = requestUrl(req);
    if (!url) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (url.pathname !== "/.ws" || closing || database.failed) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const address = clientAddress(req.socket.remoteAddress);
    if (!perAddress.admit(address)) {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    socket.once("close", () => perAddress.release(address));
    if (wss) take(wss, req, socket, head, address);
    else {
      webSocketServer().then(
        (server) => {
          if (!closing) take(server, req, socket, head, address);
          else socket.destroy();
        },
        () => socket.destroy(),
      );
    }
  }

  function take(
    wss: WebSocketServer,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    address: string,
  ): void {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const host = req.headers.host ?? `${displayHost(opts.host ?? "127.0.0.1")}`;
      const conn = new Connection(ws, {
        db: database,
        host,
        limits,
        takeWrite: () => writeRates.take(address),
        log: (line) => clientLog.line(address, line),
        isAdmin,
        held: { bytes: held, socket, address },
      });
      connections.add(conn);
      ws.on("close", () => connections.delete(conn));
    });
  }

  // The last resort: whatever one upgrade throws ends that socket only.
  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch (err) {
      clientLog.line(clientAddress(req.socket.remoteAddress), `upgrade failed: ${fault(err)}`);
      socket.destroy();
    }
  });
  // Malformed or too slow requests: Node answers 400, 408 or 431 itself and closes the socket.

  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(opts.port ?? 0, host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  port = (http.address() as AddressInfo).port;
  // Once serving: the WebSocket server, and the quota's count (which the first write needing it would make).
  setImmediate(() => {
    void webSocketServer();
    database.countQuota();
  });
  // A WebSocket that stops answering is let go: pinged once it has been silent a while, closed if still silent.
  const heartbeat = setInterval(() => {
    for (const c of connections) c.checkIdle();
  }, limits.idleTimeoutMs);
  heartbeat.unref();

  async function close(): Promise<void> {
    http.close();
    clearInterval(heartbeat);
    // Acknowledge what is already on its way to disk, then end every connection (its onDisconnect
    // writes run), then let the store finish.
    await database.settled();
    rest?.close();
    relay.close();
    for (const c of [...connections]) c.end();
    connections.clear();
    http.closeAllConnections();
    wss?.close();
    clientLog.close();
    await store.close();
  }

  return {
    url: `http://${displayHost(host)}:${port}/`,
    host,
    port,
    database,
    data: fresh ? (opts.seed ? "seeded" : "empty") : "kept",
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}
