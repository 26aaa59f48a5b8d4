// The tools' client of the database's REST API: the embedded server or a cloud database. Browser-safe,
// so the console talks to the database exactly as the tools do.
import { ToolError } from "./tool-error.ts";

const TIMEOUT_MS = 30_000;

export type Path = string[];

export interface Reply {
  status: number;
  value: unknown;
  etag: string | null;
}

export interface RequestOptions {
  body?: unknown;
  etag?: boolean; // ask for the ETag of the data
  ifMatch?: string; // write only when the data still has this ETag; a 412 is then returned, not thrown
  query?: Record<string, string>;
  missingOk?: boolean; // a 404 is returned, not thrown
  returned?: number[]; // answers with these statuses are returned, not thrown
}

/** Where the credential came from, or the local server's data directory searched for one in vain. */
export type CredentialSource =
  | { from: "given"; name: string }
  | { from: "data-dir"; dir: string; defaulted: boolean }
  | { from: "none"; lookedIn?: { dir: string; defaulted: boolean } };

export class RestClient {
  readonly shown: string;

  constructor(
    readonly base: URL,
    private readonly token: string | null,
    private readonly source: CredentialSource,
    private readonly authParam: boolean,
  ) {
    this.shown = showUrl(base);
  }

  get hasCredential(): boolean {
    return this.token !== null;
  }

  private get basePath(): string {
    return this.base.pathname.endsWith("/") ? this.base.pathname : `${this.base.pathname}/`;
  }

  address(path: Path, query: Record<string, string> = {}): URL {
    const url = new URL(this.base.href);
    url.pathname = `${this.basePath}${path.map(encodeURIComponent).join("/")}.json`;
    url.search = "";
    url.hash = "";
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    if (this.token !== null && this.authParam) url.searchParams.set("auth", this.token);
    return url;
  }

  async get(path: Path, options: RequestOptions = {}): Promise<Reply> {
    return this.request("GET", path, options);
  }

  private headers(accept: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: accept };
    if (this.token !== null && !this.authParam) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  async request(method: string, path: Path, options: RequestOptions = {}): Promise<Reply> {
    return this.send(method, this.address(path, options.query), options);
  }

  /** A request to one of the server's own routes beside the database, such as its push relay. */
  async route(method: string, name: string, options: RequestOptions = {}): Promise<Reply> {
    const url = this.address([]);
    url.pathname = `${this.basePath}${name}`;
    return this.send(method, url, options);
  }

  private async send(method: string, url: URL, options: RequestOptions): Promise<Reply> {
    const headers = this.headers("application/json");
    if (options.etag) headers["X-Firebase-ETag"] = "true";
    if (options.ifMatch !== undefined) headers["if-match"] = options.ifMatch;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["Content-Type"] = "application/json";
    }
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body,
        redirect: "follow",
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new ToolError(`cannot reach the database at ${this.shown}: ${this.blank(networkReason(error))}`);
    }
    const text = await response.text();
    let value: unknown = null;
    let parsed = text.length === 0;
    if (!parsed) {
      try {
        value = JSON.parse(text);
        parsed = true;
      } catch {}
    }
    const etag = response.headers.get("etag");
    if (response.ok && parsed) return { status: response.status, value, etag };
    if (response.status === 412 && options.ifMatch !== undefined) return { status: 412, value, etag };
    if (response.status === 404 && options.missingOk) return { status: 404, value, etag };
    if (options.returned?.includes(response.status)) return { status: response.status, value, etag };
    throw this.failure(response.status, parsed, value, body);
  }

  /** Text from outside (a server's answer, a network error) with the credential blanked, should it hold it. */
  private blank(text: string): string {
    return this.token === null ? text : text.split(this.token).join("[credential]");
  }

  private failure(status: number, parsed: boolean, value: unknown, body?: string): ToolError {
    const said = parsed ? this.blank(serverMessage(value)) : "";
    if (status === 401 || status === 403) {
      return new CredentialRefused(`the database at ${this.shown} ${this.refusal(`HTTP ${status}${said}`)}`);
    }
    if (status === 413) {
      const bytes = new TextEncoder().encode(body ?? "").length;
      return new ToolError(
        `the database at ${this.shown} refused a request of ${bytes} bytes as too large (HTTP 413${said})${
          isLoopback(this.base) ? `: ${raiseLimit(said)}` : ""
        }`,
      );
    }
    if (!parsed) {
      return new ToolError(
        `the server at ${this.shown} did not answer like a realtime database (HTTP ${status}, not JSON)`,
      );
    }
    return new ToolError(`the database at ${this.shown} answered HTTP ${status}${said}`);
  }

  // Why a refusal may have come, and what to give instead.
  private refusal(status: string): string {
    const source = this.source;
    const dataDir = (dir: string, defaulted: boolean) =>
      `${dir}${defaulted ? ", looked for in the current folder" : ""}`;
    if (source.from === "given") return `refused the credential from ${source.name} (${status})`;
    if (source.from === "data-dir") {
      return (
        `refused the admin token of the data directory ${dataDir(source.dir, source.defaulted)} (${status}): ` +
        "give the data directory of the server at that address with --data-dir DIR"
      );
    }
    const looked = source.lookedIn;
    if (!looked) {
      return `refused the request without a credential (${status}): give --token-file FILE or set BRINDLEWOOD_TOKEN`;
    }
    return (
      `refused the request without a credential (${status}): there is no admin token in the data directory ` +
      `${dataDir(looked.dir, looked.defaulted)}; give the server's data directory with --data-dir DIR ` +
      "(or a credential with --token-file FILE or BRINDLEWOOD_TOKEN)"
    );
  }

  /**
   * Follows `path` as an event stream ("put", "patch", "keep-alive", "cancel", "auth_revoked"), handing
   * each event to `onEvent` until the server ends the stream (resolves) or `signal` aborts (resolves).
   * A refusal, or a stream that breaks, throws.
   */
  async listen(path: Path, onEvent: (event: StreamEvent) => void, signal: AbortSignal): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.address(path), {
        headers: this.headers("text/event-stream"),
        redirect: "follow",
        signal,
      });
    } catch (error) {
      if (signal.aborted) return;
      throw new ToolError(`cannot reach the database at ${this.shown}: ${this.blank(networkReason(error))}`);
    }
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || !type.startsWith("text/event-stream") || !response.body) {
      const text = await response.text().catch(() => "");
      let value: unknown = null;
      let parsed = false;
      try {
        value = JSON.parse(text);
        parsed = true;
      } catch {}
      throw this.failure(response.status, parsed && !response.ok, value);
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    // The pieces of an event still coming: a large one comes in many, which are joined and searched for
    // its end once, not again at each piece.
    const pieces: string[] = [];
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        if (value === "") continue;
        const ends = value.includes("\n\n") || (value.startsWith("\n") && pieces.at(-1)?.endsWith("\n"));
        if (!ends) {
          pieces.push(value);
          continue;
        }
        let buffer = pieces.join("") + value;
        pieces.length = 0;
        for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = parseEvent(block);
          if (event === null) {
            throw new ToolError(`the database at ${this.shown} sent an event that is not JSON`);
          }
          onEvent(event);
        }
        if (buffer !== "") pieces.push(buffer);
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof ToolError) throw error;
      throw new ToolError(`the stream from ${this.shown} broke: ${this.blank(networkReason(error))}`);
    } finally {
      reader.cancel().catch(() => {});
    }
  }
}

/** A 401 or 403: the database does not take the credential (or wants one). */
export class CredentialRefused extends ToolError {}

export interface StreamEvent {
  event: string;
  data: unknown;
}

function parseEvent(block: string): StreamEvent | null {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
  }
  try {
    return { event, data: JSON.parse(data.join("\n")) };
  } catch {
    return null;
  }
}

// What the server said, shortened to one line.
function serverMessage(value: unknown): string {
  if (value === null || typeof value !== "object") return "";
  const error = (value as Record<string, unknown>).error;
  if (typeof error !== "string") return "";
  const line = error.replace(/\s+/g, " ").trim();
  return line ? `: ${line.length > 200 ? `${line.slice(0, 197)}...` : line}` : "";
}

// The local server's refusal names its limit; the flag that raises it is serve's.
function raiseLimit(said: string): string {
  const flag = /JSON values/.test(said) ? "--max-values" : "--max-request-bytes";
  return `start the local server with a larger limit, brindlewood serve ${flag} N`;
}

function networkReason(error: unknown): string {
  const err = error as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err.name === "TimeoutError" || err.name === "AbortError")
    return `no answer within ${TIMEOUT_MS / 1000} s`;
  const code = err.cause?.code;
  if (code === "ECONNREFUSED") return "connection refused (is the server running?)";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "host not found";
  if (code === "ECONNRESET") return "connection reset";
  if (code === "ETIMEDOUT") return "connection timed out";
  // A browser says no more than this, whether the server is down or will not take this page's requests.
  if (err.name === "TypeError" && err.cause === undefined) {
    return "no answer (is the server running? A database on another site must allow this page: CORS)";
  }
  return err.cause?.message ?? err.message ?? "unknown network error";
}

// An address fit for messages: no user name, password, query or fragment.
export function showUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export function isLoopback(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** What makes `base` unfit as the database's address, in words that follow its name; null when it is fit. */
export function addressProblem(base: URL): string | null {
  if (base.protocol !== "http:" && base.protocol !== "https:")
    return "must be an http:// or https:// address";
  if (base.username || base.password) return "must not hold a user name or password";
  return null;
}

/** A credential goes over plain http to this machine only. */
export function plainHttpRefusal(base: URL): string | null {
  if (base.protocol !== "http:" || isLoopback(base)) return null;
  return `refusing to send a credential over plain http to ${base.host}: use an https:// address`;
}
