// The embedded server for tests: in-process, on a free port, with its own temporary data directory, and
// SDK clients pointed at it in emulator mode.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  getDatabase,
  onValue,
  type Query,
} from "firebase/database";
import { WebSocket } from "ws";
import type { Access } from "../server/access.ts";
import { loadAdminToken } from "../server/admin.ts";
import { type RunningServer, type ServerOptions, startServer } from "../server/http.ts";
import { loadRules, rulesAccess } from "../server/rules/index.ts";
import { Arrivals, within } from "./waits.ts";

export interface TestServerOptions {
  seed?: unknown;
  /** Reuse a data directory (e.g. to restart); by default a fresh one is made and removed on close. */
  dataDir?: string;
  /** Text of a rules file to enforce; by default the project's database.rules.json, as `serve` enforces it. */
  rules?: string;
  /** An access policy instead of rules (e.g. `allowAll` from server/access.ts). */
  access?: Access;
  /** A fixed port, e.g. to restart where clients expect it; 0 (any free port) by default. */
  port?: number;
  /** The admin credential; by default one is made in the data directory, as `serve` does. */
  adminToken?: string;
  appDir?: string;
  pictureDir?: string;
  maxMessageBytes?: number;
  clock?: () => number;
  /** Collects the server's log lines; by default they are dropped to keep test output readable. */
  log?: (line: string) => void;
  rest?: ServerOptions["rest"];
  ads?: ServerOptions["ads"];
  limits?: ServerOptions["limits"];
  keepAliveMs?: number;
  /** The store's file operations, to hold or fail them (see tests/store-files.ts). */
  files?: ServerOptions["files"];
  origins?: ServerOptions["origins"];
}

export interface TestServer {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  /** The admin credential this server accepts (REST `Authorization: Bearer`, SDK `mockUserToken`). */
  adminToken: string;
  server: RunningServer;
  /** Stops the server (clients made with sdkClient are deleted first). */
  close(): Promise<void>;
}

const clients = new Map<TestServer, Set<FirebaseApp>>();
let appCount = 0;

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), "brindlewood-test-")));
  const access = opts.access ?? rulesAccess(loadRules(opts.rules ?? projectRules()));
  const adminToken = await loadAdminToken({
    ...(opts.adminToken !== undefined ? { env: opts.adminToken } : {}),
    dataDir,
  });
  const server = await startServer({
    dataDir,
    host: "127.0.0.1",
    port: opts.port ?? 0,
    log: opts.log ?? (() => {}),
    ...(opts.seed !== undefined ? { seed: () => opts.seed } : {}),
    access,
    adminToken,
    ...(opts.appDir ? { appDir: opts.appDir } : {}),
    ...(opts.pictureDir ? { pictureDir: opts.pictureDir } : {}),
    ...(opts.maxMessageBytes ? { maxMessageBytes: opts.maxMessageBytes } : {}),
    ...(opts.clock ? { clock: opts.clock } : {}),
    ...(opts.rest ? { rest: opts.rest } : {}),
    ...(opts.ads ? { ads: opts.ads } : {}),
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.keepAliveMs !== undefined ? { keepAliveMs: opts.keepAliveMs } : {}),
    ...(opts.files ? { files: opts.files } : {}),
    ...(opts.origins ? { origins: opts.origins } : {}),
  });
  const handle: TestServer = {
    url: server.url,
    host: server.host,
    port: server.port,
    dataDir,
    adminToken,
    server,
    async close() {
      const apps = clients.get(handle) ?? new Set();
      clients.delete(handle);
      await Promise.all([...apps].map((app) => deleteApp(app).catch(() => {})));
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  clients.set(handle, new Set());
  return handle;
}

/** A fresh SDK app connected to `server` in emulator mode; deleted when the server closes (or by deleteClient). */
export function sdkClient(
  server: Pick<TestServer, "host" | "port"> & Partial<TestServer>,
  name = `client-${process.pid}-${++appCount}`,
  options: { mockUserToken?: string | Record<string, unknown> } = {},
): Database {
  const app = initializeApp({ projectId: "demo-brindlewood" }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    server.host,
    server.port,
    options.mockUserToken ? { mockUserToken: options.mockUserToken as never } : {},
  );
  const owned = clients.get(server as TestServer);
  owned?.add(app);
  return db;
}

/** An SDK client that presents the server's admin token (sent as `gauth`), so the rules do not apply. */
export function adminClient(server: TestServer, name?: string): Database {
  return sdkClient(server, name, { mockUserToken: server.adminToken });
}

let rulesText: string | undefined;
/** The rules file the project ships, which `serve` enforces by default. */
export function projectRules(): string {
  rulesText ??= readFileSync(new URL("../database.rules.json", import.meta.url), "utf8");
  return rulesText;
}

/** Deletes one SDK client now: its connection closes as when an app goes away. */
export async function deleteClient(db: Database): Promise<void> {
  for (const apps of clients.values()) apps.delete(db.app);
  await deleteApp(db.app);
}

/** Every value a listener sees, and a way to wait for one that passes a check. */
export function watch(target: Query | DatabaseReference) {
  const values = new Arrivals<unknown>(
    "value",
    ` at ${decodeURIComponent(new URL(target.toString()).pathname)}`,
  );
  const stop = onValue(target, (snap: DataSnapshot) => values.add(snap.val()));
  return {
    seen: values.seen,
    stop,
    until: (test: (v: unknown) => boolean): Promise<unknown> => values.first(test),
    next: (test: (v: unknown) => boolean): Promise<unknown> => values.next(test),
  };
}

/** A check for `until`, which a failed wait shows as the value it waited for. */
export const equals = (expected: unknown) =>
  Object.assign((v: unknown) => isDeepStrictEqual(v, expected), {
    toString: () => `equals ${JSON.stringify(expected)}`,
  });

/** A bare protocol client: the frames the server sends, and requests sent as the SDK frames them. */
export interface RawClient {
  ws: WebSocket;
  /** Every parsed frame received so far (the handshake first). */
  frames: unknown[];
  send(text: string | Buffer): void;
  /** Sends a request and resolves with its reply body `{s, d}`. */
  request(action: string, body: unknown): Promise<{ s: string; d?: unknown }>;
  /** Resolves with the first frame (already received or still to come) that passes `test`. */
  frame(test: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Resolves with the close code once the server closes the socket. */
  readonly closed: Promise<number>;
  close(): void;
}

export async function rawClient(server: Pick<TestServer, "host" | "port">): Promise<RawClient> {
  const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=demo`);
  const frames = new Arrivals<Record<string, unknown>>("frame");
  let nextRequest = 0;
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("error", () => {});
  ws.on("message", (data) => frames.add(JSON.parse(data.toString()) as Record<string, unknown>));
  const client: RawClient = {
    ws,
    frames: frames.seen,
    get closed() {
      return within(closed, "the server to close the socket", () => `${frames.seen.length} frames came`);
    },
    send: (text) => ws.send(text),
    frame: (test) => frames.first(test),
    async request(action, body) {
      const r = ++nextRequest;
      const reply = frames.first(
        (f) => (f.d as { r?: number } | undefined)?.r === r,
        `the reply to request ${r} (${action})`,
      );
      ws.send(JSON.stringify({ t: "d", d: { r, a: action, b: body } }));
      return ((await reply).d as { b: { s: string; d?: unknown } }).b;
    },
    close: () => ws.close(),
  };
  await frames.first((f) => f.t === "c" && (f.d as { t?: string }).t === "h", "the handshake");
  return client;
}
