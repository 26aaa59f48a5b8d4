// A small client of the server's REST API for tests: plain requests, and event streams read as they come.
import { Arrivals, within } from "./waits.ts";

export interface RestReply {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface RestOptions {
  /** Sent as JSON unless it is already a string (sent as is, so bad JSON can be sent too). */
  body?: unknown;
  headers?: Record<string, string>;
  /** Added to the address as it is (already encoded), e.g. 'orderBy="$key"&limitToFirst=2'. */
  query?: string;
  /** Sent as "Authorization: Bearer". */
  token?: string;
}

export function restUrl(server: { url: string }, path: string, query?: string): string {
  const base = server.url.endsWith("/") ? server.url : `${server.url}/`;
  return `${base}${path}.json${query ? `?${query}` : ""}`;
}

export async function rest(
  server: { url: string },
  method: string,
  path: string,
  opts: RestOptions = {},
): Promise<RestReply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const init: RequestInit = { method, headers };
  if (opts.body !== undefined) {
    init.body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
  }
  const res = await fetch(restUrl(server, path, opts.query), init);
  const text = await res.text();
  let json: unknown;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface StreamEvent {
  event: string;
  data: unknown;
  /** The event's `id:` line, when it has one. */
  id?: string;
}

export interface EventStreamClient {
  status: number;
  headers: Headers;
  /** Every event received so far, in order. */
  events: StreamEvent[];
  /** Resolves with the first event (received already or still to come) that passes `test`. */
  next(test: (e: StreamEvent) => boolean): Promise<StreamEvent>;
  /** Resolves once the server has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Opens `Accept: text/event-stream` on a path; `status` tells whether the server took it. */
export async function openStream(
  server: { url: string },
  path: string,
  opts: { query?: string; token?: string } = {},
): Promise<EventStreamClient> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  return openStreamAt(restUrl(server, path, opts.query), headers, path);
}

/** Opens `Accept: text/event-stream` on any address of a server, with more request headers. */
export async function openStreamAt(
  address: string,
  moreHeaders: Record<string, string> = {},
  path = new URL(address).pathname,
): Promise<EventStreamClient> {
  const abort = new AbortController();
  const headers: Record<string, string> = { accept: "text/event-stream", ...moreHeaders };
  const res = await fetch(address, { headers, signal: abort.signal });
  const events = new Arrivals<StreamEvent>("event", ` of the stream of ${path}`);
  let endStream: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    endStream = resolve;
  });
  const take = (block: string) => {
    let event = "message";
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith("event:")) event = line.slice(6).trim();
      else if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
      else if (line.startsWith("id:")) id = line.slice(3).trim();
    }
    // A block of comments only (a keep-alive) is no event.
    if (data.length === 0) return;
    events.add({ event, data: JSON.parse(data.join("\n")) as unknown, ...(id ? { id } : {}) });
  };
  (async () => {
    if (!res.body || !(res.headers.get("content-type") ?? "").includes("text/event-stream")) return;
    const decoder = new TextDecoder();
    let buffer = "";
    const reader = res.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let cut = buffer.indexOf("\n\n");
      while (cut >= 0) {
        take(buffer.slice(0, cut));
        buffer = buffer.slice(cut + 2);
        cut = buffer.indexOf("\n\n");
      }
    }
  })()
    .catch(() => {})
    .finally(() => endStream());
  return {
    status: res.status,
    headers: res.headers,
    events: events.seen,
    get ended() {
      return within(
        ended,
        `the server to end the stream of ${path}`,
        () => `${events.seen.length} events came`,
      );
    },
    next: (test) => events.first(test),
    close: () => abort.abort(),
  };
}
