// Signing in and following the database: the whole tree through the REST event stream with the admin
// token, followed again after the stream breaks. Each event reaches the console as the writes it tells
// of, so each part changes only what they touch. The token lives in the tab's session storage only.
import type { Plan } from "../../core/catalogue-change.ts";
import { isObject, show } from "../../core/catalogue-check.ts";
import { updateCatalogue } from "../../core/live.ts";
import {
  addressProblem,
  CredentialRefused,
  plainHttpRefusal,
  RestClient,
  type StreamEvent,
} from "../../core/rest-client.ts";
import { ToolError } from "../../core/tool-error.ts";
import { sentence } from "./outcome.ts";

export const SESSION_KEY = "brindlewood-console";

/** Where the console signs in: the token and how it is sent, as the tools send it. */
export interface Session {
  token: string;
  /** The database's address; the server that served the console when empty. */
  url: string;
  /** Send the token as ?auth= (a cloud ID token or database secret) instead of "Authorization: Bearer". */
  authParam: boolean;
}

export type Phase = "signed-out" | "signing-in" | "live" | "reconnecting";

/** A change the stream tells of: what `path` holds now, as sent (null or undefined: nothing). */
export interface Write {
  path: string[];
  value: unknown;
}

/** The writes of a put or a patch; null for an event that changes nothing. */
export function writesOf(event: StreamEvent): Write[] | null {
  if (event.event !== "put" && event.event !== "patch") return null;
  const { path, data } = (event.data ?? {}) as { path?: unknown; data?: unknown };
  if (typeof path !== "string") return null;
  const at = path.split("/").filter(Boolean);
  if (event.event === "put") return [{ path: at, value: data }];
  if (!isObject(data)) return [];
  return Object.entries(data).map(([key, value]) => ({
    path: [...at, ...key.split("/").filter(Boolean)],
    value,
  }));
}

export interface ConnectionHost {
  /** The writes of one event, applied together. */
  apply(writes: Write[]): void;
  /** Signed out: nothing of the data may stay. */
  clear(): void;
  changed(): void;
  after(ms: number, callback: () => void): void;
  disposed(): boolean;
}

export interface ConnectionOptions {
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  /** The server that served the console, the database unless the session names another. */
  origin: string;
}

/** Waits before following the stream again after it broke, growing with each failure. */
const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000];

export class Connection {
  phase: Phase = "signed-out";
  /** Why the console is signed out, or what the connection is doing. */
  notice: string | null = null;

  readonly #host: ConnectionHost;
  readonly #storage: ConnectionOptions["storage"];
  readonly #origin: string;
  #client: RestClient | null = null;
  #stream: AbortController | null = null;
  #failures = 0;

  constructor(host: ConnectionHost, { storage, origin }: ConnectionOptions) {
    this.#host = host;
    this.#storage = storage;
    this.#origin = origin;
  }

  get signedIn(): boolean {
    return this.phase === "live" || this.phase === "reconnecting";
  }

  get client(): RestClient | null {
    return this.#client;
  }

  /** The session this tab signed in with, if it kept one. */
  saved(): Session | null {
    try {
      const saved = JSON.parse(this.#storage?.getItem(SESSION_KEY) ?? "null") as Partial<Session> | null;
      if (typeof saved?.token !== "string") return null;
      return {
        token: saved.token,
        url: typeof saved.url === "string" ? saved.url : "",
        authParam: saved.authParam === true,
      };
    } catch {
      return null;
    }
  }

  /** Starts following the database with this session; it is kept once the database has taken it. */
  signIn(session: Session): void {
    this.stop();
    const token = session.token.trim();
    if (token === "") {
      this.notice = "Type the admin token";
      this.#host.changed();
      return;
    }
    let base: URL;
    try {
      base = new URL(session.url.trim() || "/", this.#origin);
    } catch {
      this.notice = `Not an address: ${show(session.url)}`;
      this.#host.changed();
      return;
    }
    const refusal = addressProblem(base) ?? plainHttpRefusal(base);
    if (refusal) {
      this.notice = sentence(refusal.startsWith("refusing") ? refusal : `the database's address ${refusal}`);
      this.#host.changed();
      return;
    }
    this.#client = new RestClient(base, token, { from: "given", name: "the Admin token" }, session.authParam);
    this.phase = "signing-in";
    this.notice = null;
    this.#host.changed();
    this.#follow({ ...session, token });
  }

  signOut(notice: string | null = null): void {
    this.stop();
    this.#storage?.removeItem(SESSION_KEY);
    this.#client = null;
    this.phase = "signed-out";
    this.notice = notice;
    this.#host.clear();
    this.#host.changed();
  }

  stop(): void {
    this.#stream?.abort();
    this.#stream = null;
  }

  /**
   * Plans the change on a fresh read of the catalogue and writes it under that read's ETag, planning
   * again when someone else changed the catalogue in between; true when something was written.
   */
  async write<T>(plan: (tree: unknown) => Plan<T> | null): Promise<boolean> {
    const client = this.#client;
    if (!client) throw new ToolError("signed out");
    return (await updateCatalogue(client, plan)).written;
  }

  #follow(session: Session): void {
    const client = this.#client;
    if (!client) return;
    const stream = new AbortController();
    this.#stream = stream;
    const onEvent = (event: StreamEvent) => {
      if (this.#stream === stream && !this.#host.disposed()) this.#event(event, session);
    };
    client
      .listen([], onEvent, stream.signal)
      .then(() => this.#broken(stream, session, "the database ended the stream"))
      .catch((error: unknown) => {
        if (error instanceof CredentialRefused) {
          if (this.#stream === stream && !this.#host.disposed())
            this.signOut(`Not signed in: ${error.message}`);
          return;
        }
        this.#broken(stream, session, (error as Error).message);
      });
  }

  #event(event: StreamEvent, session: Session): void {
    if (event.event === "cancel") {
      this.signOut("Signed out: the database no longer lets this token read everything");
      return;
    }
    if (event.event === "auth_revoked") {
      this.signOut("Signed out: the token has expired or was revoked; sign in again");
      return;
    }
    const writes = writesOf(event);
    if (writes === null) return;
    this.#host.apply(writes);
    if (this.phase !== "live") {
      this.phase = "live";
      this.notice = null;
      this.#failures = 0;
      this.#storage?.setItem(SESSION_KEY, JSON.stringify(session));
    }
    this.#host.changed();
  }

  #broken(stream: AbortController, session: Session, why: string): void {
    if (this.#stream !== stream || this.#host.disposed()) return;
    if (this.phase === "signing-in") {
      this.signOut(`Not signed in: ${why}`);
      return;
    }
    this.phase = "reconnecting";
    this.notice = `Connection lost (${why}): trying again`;
    this.#host.changed();
    const wait = RECONNECT_MS[Math.min(this.#failures, RECONNECT_MS.length - 1)] as number;
    this.#failures++;
    this.#host.after(wait, () => {
      if (this.#stream === stream) this.#follow(session);
    });
  }
}
