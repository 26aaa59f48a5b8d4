// What `brindlewood serve --help` says, apart from the server, so that help starts without loading it.
import { ADMIN_TOKEN_FILE } from "../server/admin.ts";
import { DEFAULT_LIMITS, type Limits } from "../server/limits.ts";

export const LIMIT_FLAGS: Record<string, [key: keyof Limits, help: string]> = {
  "max-request-bytes": ["maxRequestBytes", "largest REST request body"],
  "max-message-bytes": ["maxMessageBytes", "largest WebSocket message"],
  "max-values": ["maxValues", "most JSON values in one message or request body"],
  "max-depth": ["maxDepth", "deepest level a written value may reach, at most 32"],
  "max-connections-per-address": [
    "maxConnectionsPerAddress",
    "WebSockets and event streams open from one address",
  ],
  "max-sockets-per-address": ["maxSocketsPerAddress", "TCP connections open from one address"],
  "max-sockets": ["maxSockets", "TCP connections open in all"],
  "max-streams": [
    "maxStreams",
    "event streams and push listeners without the admin token open in all, below --max-sockets (half of it unless given)",
  ],
  "stream-lifetime-ms": ["streamLifetimeMs", "such a stream is ended after this; its client may come back"],
  "max-writes-per-second": [
    "maxWritesPerSecond",
    "writes per second of one address, over all its connections",
  ],
  "max-buffered-bytes": [
    "maxBufferedBytes",
    "unsent bytes piling up for a client that does not read, besides one larger answer",
  ],
  "max-held-bytes": [
    "maxHeldBytes",
    "bytes held for all clients together (unread output, half-sent messages); past it those holding the most are closed",
  ],
  "max-listens": ["maxListens", "listens one WebSocket may hold"],
  "max-on-disconnect-writes": ["maxOnDisconnectWrites", "onDisconnect writes one WebSocket may queue"],
  "max-on-disconnect-bytes": ["maxOnDisconnectBytes", "bytes those writes may hold once normalized"],
  "headers-timeout-ms": ["headersTimeoutMs", "time to send a request's headers, an upgrade's included"],
  "body-timeout-ms": ["bodyTimeoutMs", "time to send a request's body once its headers are in"],
  "idle-timeout-ms": [
    "idleTimeoutMs",
    "a silent WebSocket is pinged after this, then closed if still silent",
  ],
  "stall-timeout-ms": [
    "stallTimeoutMs",
    "an HTTP answer or event stream its client takes nothing of for this long is closed",
  ],
  "log-interval-ms": ["logIntervalMs", "log one line per address per interval, then a count (0: every line)"],
  "max-anonymous-records": [
    "maxAnonymousRecords",
    "records writes without the admin token may store in all (feedback)",
  ],
  "max-anonymous-bytes": ["maxAnonymousBytes", "bytes those records may hold in all, as JSON"],
};

function limitsHelp(): string {
  return Object.entries(LIMIT_FLAGS)
    .map(([flag, [key, help]]) => `  --${`${flag} N`.padEnd(31)}  ${help} (default ${DEFAULT_LIMITS[key]})`)
    .join("\n");
}

export const serveHelp = `Usage: brindlewood serve [options]

  --port N          port to listen on (default 8080; 0 picks a free one)
  --host H          address to listen on (default 127.0.0.1)
  --data-dir DIR    where the data lives (default .data in the current directory)
  --seed FILE       JSON tree to start from when the data directory holds no data yet
  --reset           remove the data directory first, so the server starts afresh (from --seed);
                    only ever a directory of this server's own files, never one in use
  --rules FILE      access rules (default: the project's database.rules.json when present); read
                    again whenever it changes: sound rules apply from the next request on, faulty
                    ones are logged with their line and column and the rules in force stay
  --app DIR         the built app (default: the project's dist/)
  --pictures DIR    pictures served at /pictures/ (default: the project's catalogue/pictures/)
  --ads FILE        house ads served at /ads (default: the project's catalogue/ads.json when present)
  --admin-token-file FILE
                    the admin credential (else the BRINDLEWOOD_ADMIN_TOKEN setting, else the
                    data directory's ${ADMIN_TOKEN_FILE}, made at first start, readable by its owner only)
  --origin URL      another address the app is served at, such as a proxy in front (https://host);
                    its pages may listen to the push relay too (default: this server's own addresses
                    only); give it once for each

Limits (past one, that client gets an error or is closed, and the server carries on):
${limitsHelp()}`;
