// How the tools reach the database: its address and the credential, from flags, settings or the local
// server's data directory.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  addressProblem,
  type CredentialSource,
  isLoopback,
  plainHttpRefusal,
  RestClient,
} from "../../core/rest-client.ts";
import { ADMIN_TOKEN_FILE } from "../../server/admin.ts";
import { type Io, type OptionSpecs, type Parsed, stringOption, ToolError, usage } from "./io.ts";

export const DEFAULT_URL = "http://127.0.0.1:8080/";
export const DEFAULT_DATA_DIR = ".data";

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

// Every credential this process has loaded, blanked in what an unexpected error says. The client blanks
// its credential in what a server or the network says; the tools' own words (paths) never hold one.
const secrets = new Set<string>();
export function redact(text: string): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join("[credential]");
  return result;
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
  const problem = addressProblem(base);
  if (problem) throw usage(command, `--url ${problem}`);
  const local = isLoopback(base);
  const dataDirOption = stringOption(parsed, "data-dir");
  const tokenFile = stringOption(parsed, "token-file");
  let token: string | null = null;
  let source: CredentialSource = { from: "none" };
  if (tokenFile !== undefined) {
    token = await readToken(resolve(io.cwd, tokenFile), tokenFile);
    source = { from: "given", name: tokenFile };
  } else if (io.env.BRINDLEWOOD_TOKEN?.trim()) {
    token = io.env.BRINDLEWOOD_TOKEN.trim();
    source = { from: "given", name: "BRINDLEWOOD_TOKEN" };
  } else if (local || dataDirOption !== undefined) {
    if (io.env.BRINDLEWOOD_ADMIN_TOKEN?.trim()) {
      token = io.env.BRINDLEWOOD_ADMIN_TOKEN.trim();
      source = { from: "given", name: "BRINDLEWOOD_ADMIN_TOKEN" };
    } else {
      const dir = resolve(io.cwd, dataDirOption ?? DEFAULT_DATA_DIR);
      const defaulted = dataDirOption === undefined;
      try {
        token = (await readFile(join(dir, ADMIN_TOKEN_FILE), "utf8")).trim() || null;
      } catch {}
      source =
        token === null
          ? { from: "none", lookedIn: { dir, defaulted } }
          : { from: "data-dir", dir, defaulted };
    }
  }
  if (token !== null) secrets.add(token);
  const plain = token !== null ? plainHttpRefusal(base) : null;
  if (plain) throw new ToolError(plain);
  return new RestClient(base, token, source, parsed.values["auth-param"] === true);
}
