// The addresses this server is reached at, as a browser names them: pages of these are its own. A name
// that merely points here (a page whose address was made to resolve to this machine) is not among them.
import { hostname, networkInterfaces } from "node:os";

const WILDCARD = new Set(["", "0.0.0.0", "::", "[::]"]);
const LOOPBACK = ["localhost", "127.0.0.1", "[::1]"];

const bracketed = (host: string) => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);

/** "host:port" as URL.host has it (no port when it is http's own). */
function hostOf(name: string, port: number): string {
  return new URL(`http://${bracketed(name)}:${port}`).host;
}

export interface OwnAddresses {
  /** Whether a request's Host names this server. */
  hasHost(host: string | undefined): boolean;
  /** Whether a page's Origin is one of this server's, scheme and host alike. */
  hasOrigin(origin: string): boolean;
}

/**
 * The server listening on `host`:`port`, and the `extra` origins it is also served at (a proxy in front).
 * On a wildcard address it is every address of this machine, and its name.
 */
export function ownAddresses(host: string, port: () => number, extra: readonly URL[] = []): OwnAddresses {
  const hosts = (): Map<string, string> => {
    const names = new Set<string>();
    if (WILDCARD.has(host)) {
      for (const list of Object.values(networkInterfaces())) {
        for (const info of list ?? []) names.add(info.address);
      }
      names.add(hostname());
      names.add(`${hostname()}.local`);
      for (const name of LOOPBACK) names.add(name);
    } else {
      names.add(host);
      if (host === "localhost" || LOOPBACK.includes(bracketed(host)) || /^127\./.test(host)) {
        for (const name of LOOPBACK) names.add(name);
      }
    }
    // Host -> the origin a page there has.
    const out = new Map<string, string>();
    for (const name of names) {
      let at: string;
      try {
        at = hostOf(name, port());
      } catch {
        continue; // a link-local address with its zone: no browser's page has it
      }
      out.set(at.toLowerCase(), `http://${at}`.toLowerCase());
    }
    for (const url of extra) out.set(url.host.toLowerCase(), url.origin.toLowerCase());
    return out;
  };
  return {
    hasHost(header) {
      if (header === undefined) return true; // HTTP/1.0, or no browser: a browser always names it
      try {
        return hosts().has(new URL(`http://${header}`).host.toLowerCase());
      } catch {
        return false;
      }
    },
    hasOrigin(origin) {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      return [...hosts().values()].includes(url.origin.toLowerCase());
    },
  };
}
