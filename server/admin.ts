// The admin credential: it bypasses the rules, so it is long, random unless an operator picks one, kept in
// a file only its owner can read, compared in constant time, and never printed, logged or sent back.
import { readFileSync, statSync } from "node:fs";
import { chmod, mkdir, open, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { crypto } from "./crypto.ts";

/** Name of the file in the data directory that holds the generated token. */
export const ADMIN_TOKEN_FILE = "admin-token";
/** Shortest token an operator may choose. */
export const MIN_TOKEN_LENGTH = 16;

export class AdminTokenError extends Error {
  override name = "AdminTokenError";
}

export interface AdminTokenSource {
  /** A file holding the token (`--admin-token-file`); wins over everything else. */
  file?: string;
  /** The BRINDLEWOOD_ADMIN_TOKEN setting. */
  env?: string;
  /** Where a token is generated at first start, and read from on later starts. */
  dataDir: string;
  /** Told when the generated file had to be made private again; never given the token. */
  warn?: (message: string) => void;
}

// Visible ASCII only, so the token fits a header and a query string as it is.
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

function checked(token: string, from: string): string {
  if (token.length === 0) throw new AdminTokenError(`the admin token from ${from} is empty`);
  if (!TOKEN_TEXT.test(token)) {
    throw new AdminTokenError(`the admin token from ${from} must be printable ASCII without spaces`);
  }
  if (token.length < MIN_TOKEN_LENGTH) {
    throw new AdminTokenError(
      `the admin token from ${from} is too short: use at least ${MIN_TOKEN_LENGTH} characters`,
    );
  }
  return token;
}

// Read at once, not through the thread pool: it is read as the server starts, before it listens.
function readToken(file: string, from: string): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new AdminTokenError(`cannot read the admin token file ${from}${code ? ` (${code})` : ""}`);
  }
  return checked(text.trim(), from);
}

/** Reads the token of the data directory, creating it (owner-only) when there is none yet. */
async function dataDirToken(dir: string, warn: (message: string) => void): Promise<string> {
  const file = join(dir, ADMIN_TOKEN_FILE);
  // A start almost always finds the one an earlier start made: looked for first, so as to be read at once.
  let kept: { mode: number } | null = null;
  try {
    kept = statSync(file);
  } catch {}
  if (!kept) {
    const made = await createToken(dir, file);
    if (made !== null) return made;
  }
  const info = kept ?? (await stat(file));
  if ((info.mode & 0o077) !== 0) {
    await chmod(file, 0o600);
    warn(`the admin token file ${file} was readable by others; it is now readable by its owner only`);
  }
  return readToken(file, file);
}

/** A new token in a new file; null when another server made the file first. */
async function createToken(dir: string, file: string): Promise<string | null> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // "wx": two servers starting on one directory cannot both create it.
    const handle = await open(file, "wx", 0o600);
    const fresh = crypto().randomBytes(32).toString("base64url");
    try {
      await handle.writeFile(`${fresh}\n`);
      await handle.sync();
    } catch (err) {
      // A half-written token would lock the admin out on the next start.
      await handle.close();
      await unlink(file).catch(() => {});
      throw err;
    }
    await handle.close();
    return fresh;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return null;
    throw new AdminTokenError(`cannot create the admin token file ${file}${code ? ` (${code})` : ""}`);
  }
}

/** Where the admin token is taken from: the file, else the setting, else the data directory's own. */
export type AdminTokenPlace =
  { from: "file"; file: string } | { from: "setting" } | { from: "data-dir"; file: string };

export function adminTokenPlace(source: AdminTokenSource): AdminTokenPlace {
  if (source.file !== undefined) return { from: "file", file: source.file };
  if (source.env?.trim()) return { from: "setting" };
  return { from: "data-dir", file: join(source.dataDir, ADMIN_TOKEN_FILE) };
}

/** The admin token, from where `adminTokenPlace` says (the data directory's is made at first start). */
export async function loadAdminToken(source: AdminTokenSource): Promise<string> {
  const place = adminTokenPlace(source);
  if (place.from === "file") return readToken(place.file, place.file);
  if (place.from === "setting") return checked(source.env?.trim() ?? "", "BRINDLEWOOD_ADMIN_TOKEN");
  return dataDirToken(source.dataDir, source.warn ?? (() => {}));
}

function digest(text: string): Buffer {
  return crypto().createHash("sha256").update(text, "utf8").digest();
}

/**
 * A test for the admin token. Both sides are hashed first, so the comparison takes the same time whatever
 * the candidate's length or content.
 */
export function adminMatcher(token: string | undefined): (candidate: string | null | undefined) => boolean {
  if (!token) return () => false;
  // Worked out at the first check, not at the start.
  let expected: Buffer | undefined;
  return (candidate) => {
    if (typeof candidate !== "string") return false;
    expected ??= digest(token);
    return crypto().timingSafeEqual(digest(candidate), expected);
  };
}
