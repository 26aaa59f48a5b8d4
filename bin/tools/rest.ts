// The tools' client of the database's REST API: the embedded server or a cloud database.
import { readFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { ADMIN_TOKEN_FILE } from "../../server/admin.ts";
import { type Io, type OptionSpecs, type Parsed, stringOption, ToolError, usage } from "./io.ts";

export const DEFAULT_URL = "http://127.0.0.1:8080/";
export const DEFAULT_DATA_DIR = ".data";
const TIMEOUT_MS = 30_000;

export const connectionOptions: OptionSpecs = {
  url: { type: "string" },
  "data-dir": { type: "string" },
  "token-file": { type: "string" },
  "auth-param": { type: "boolean" },
};

export const connectionHelp = `Database:
  --url URL          the database (default ${DEFAULT_URL}, the local server)
  --token-file FILE  a file holding the credential
  --data-dir DIR     the local server's data directory (default ${DEFAULT_DATA_DIR})
  --auth-param       send the credential as ?auth= (a cloud ID token or database secret)
                     instead of the header "Authorization: Bearer" (the local server's admin
                     token, a cloud OAuth2 access token)
The credential is the first of: --token-file, the BRINDLEWOOD_TOKEN setting, and for a local
URL (or a given --data-dir) BRINDLEWOOD_ADMIN_TOKEN or the data directory's ${ADMIN_TOKEN_FILE}.
Without one, only what anyone may read can be read.`;

export type Path = string[];

// Every credential this process has loaded, so no message can carry one by accident.
const secrets = new Set<string>();
export function redact(text: string): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join("[credential]");
  return result;
}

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
}

export class RestClient {
  readonly shown: string;

  constructor(
    readonly base: URL,
    private readonly token: string | null,
    private readonly tokenSource: string | null,
    private readonly authParam: boolean,
  ) {
    this.shown = showUrl(base);
  }

  get hasCredential(): boolean {
    return this.token !== null;
  }

  address(path: Path, query: Record<string, string> = {}): URL {
    const basePath = this.base.pathname.endsWith("/") ? this.base.pathname : `${this.base.pathname}/`;
    const url = new URL(this.base.href);
    url.pathname = `${basePath}${path.map(encodeURIComponent).join("/")}.json`;
    url.search = "";
    url.hash = "";
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    if (this.token !== null && this.authParam) url.searchParams.set("auth", this.token);
    return url;
  }

  async get(path: Path, options: RequestOptions = {}): Promise<Reply> {
    return this.request("GET", path, options);
  }

  async request(method: string, path: Path, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (this.token !== null && !this.authParam) headers.Authorization = `Bearer ${this.token}`;
    if (options.etag) headers["X-Firebase-ETag"] = "true";
    if (options.ifMatch !== undefined) headers["if-match"] = options.ifMatch;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["Content-Type"] = "application/json";
    }
    let response: Response;
    try {
      response = await fetch(this.address(path, options.query), {
        method,
        headers,
        body,
        redirect: "follow",
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new ToolError(`cannot reach the database at ${this.shown}: ${networkReason(error)}`);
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
    const said = parsed ? serverMessage(value) : "";
    if (response.status === 401 || response.status === 403) {
      if (this.token === null) {
        throw new ToolError(
          `the database at ${this.shown} refused the request without a credential (HTTP ${response.status}${said}): give --token-file FILE or set BRINDLEWOOD_TOKEN`,
        );
      }
      throw new ToolError(
        `the database at ${this.shown} refused the credential from ${this.tokenSource} (HTTP ${response.status}${said})`,
      );
    }
    if (!parsed) {
      throw new ToolError(
        `the server at ${this.shown} did not answer like a realtime database (HTTP ${response.status}, not JSON)`,
      );
    }
    throw new ToolError(`the database at ${this.shown} answered HTTP ${response.status}${said}`);
  }
}

// What the server said, shortened to one line; never holds the credential, which the
// server does not echo.
function serverMessage(value: unknown): string {
  if (value === null || typeof value !== "object") return "";
  const error = (value as Record<string, unknown>).error;
  if (typeof error !== "string") return "";
  const line = error.replace(/\s+/g, " ").trim();
  return line ? `: ${line.length > 200 ? `${line.slice(0, 197)}...` : line}` : "";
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

async function readToken(file: string, label: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ToolError(`cannot read the credential file ${label}${code ? ` (${code})` : ""}`);
  }
  const token = text.trim();
  if (!token) throw new ToolError(`the credential file ${label} is empty`);
  return token;
}

// Where the credential comes from, first match wins: --token-file, BRINDLEWOOD_TOKEN, then for
// the local server BRINDLEWOOD_ADMIN_TOKEN or the admin token file in its data directory.
// None is fine for reading what anyone may read.
export async function connect(command: string, parsed: Parsed, io: Io): Promise<RestClient> {
  const given = stringOption(parsed, "url") ?? DEFAULT_URL;
  let base: URL;
  try {
    base = new URL(given);
  } catch {
    throw usage(command, `--url is not an address: ${JSON.stringify(given)}`);
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") {
    throw usage(command, "--url must be an http:// or https:// address");
  }
  if (base.username || base.password) throw usage(command, "--url must not hold a user name or password");
  const local = isLoopback(base);
  const dataDirOption = stringOption(parsed, "data-dir");
  const tokenFile = stringOption(parsed, "token-file");
  let token: string | null = null;
  let source: string | null = null;
  if (tokenFile !== undefined) {
    token = await readToken(resolve(io.cwd, tokenFile), tokenFile);
    source = tokenFile;
  } else if (io.env.BRINDLEWOOD_TOKEN?.trim()) {
    token = io.env.BRINDLEWOOD_TOKEN.trim();
    source = "BRINDLEWOOD_TOKEN";
  } else if (local || dataDirOption !== undefined) {
    if (io.env.BRINDLEWOOD_ADMIN_TOKEN?.trim()) {
      token = io.env.BRINDLEWOOD_ADMIN_TOKEN.trim();
      source = "BRINDLEWOOD_ADMIN_TOKEN";
    } else {
      const dir = dataDirOption ?? DEFAULT_DATA_DIR;
      const file = isAbsolute(dir) ? join(dir, ADMIN_TOKEN_FILE) : resolve(io.cwd, dir, ADMIN_TOKEN_FILE);
      try {
        token = (await readFile(file, "utf8")).trim() || null;
        source = join(dir, ADMIN_TOKEN_FILE);
      } catch {}
    }
  }
  if (token !== null) secrets.add(token);
  if (token !== null && base.protocol === "http:" && !local) {
    throw new ToolError(
      `refusing to send a credential over plain http to ${base.host}: use an https:// address`,
    );
  }
  return new RestClient(base, token, source, parsed.values["auth-param"] === true);
}
