// Keys and paths as the SDK forms them: "/a/b" on the wire, ["a", "b"] here.

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export type Path = string[];

/** A request the server refuses; `status` is the status of its reply. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export class InvalidPathError extends RequestError {
  constructor(message: string) {
    super("invalid_path", message);
  }
}

export class InvalidDataError extends RequestError {
  constructor(message: string) {
    super("invalid_data", message);
  }
}

export function parsePath(wire: string): Path {
  return wire.split("/").filter((k) => k !== "");
}

export function pathString(path: Path): string {
  return `/${path.join("/")}`;
}

/** Non-empty, none of . # $ / [ ] and no ASCII control character. */
export function isValidKey(key: string): boolean {
  if (key.length === 0) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (
      c < 0x20 ||
      c === 0x7f ||
      c === 0x2e ||
      c === 0x23 ||
      c === 0x24 ||
      c === 0x2f ||
      c === 0x5b ||
      c === 0x5d
    ) {
      return false;
    }
  }
  return true;
}

// The SDK counts one "/" per level and never less than one byte.
export function pathBytes(path: Path): number {
  let bytes = Math.max(1, path.length);
  for (const key of path) bytes += Buffer.byteLength(key, "utf8");
  return bytes;
}

function checkLimits(path: Path, Refusal: new (message: string) => RequestError = InvalidPathError): void {
  if (path.length > MAX_DEPTH) {
    throw new Refusal(`Path exceeds the maximum depth of ${MAX_DEPTH}`);
  }
  if (pathBytes(path) > MAX_PATH_BYTES) {
    throw new Refusal(`Path is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

/** A path a client names: every key valid; ".priority" allowed only as the last key when `priority` is set. */
export function checkPath(path: Path, opts: { priority?: boolean } = {}): void {
  path.forEach((key, i) => {
    if (opts.priority && key === ".priority" && i === path.length - 1) return;
    if (!isValidKey(key)) {
      throw new InvalidPathError(
        `Invalid key (${JSON.stringify(key)}): keys must be non-empty strings and can't contain ".", "#", "$", "/", "[", or "]"`,
      );
    }
  });
  checkLimits(path);
}

/** Parses and checks a wire path in one step. */
export function readPath(wire: unknown, opts: { priority?: boolean } = {}): Path {
  if (typeof wire !== "string") throw new InvalidPathError("Path must be a string");
  const path = parsePath(wire);
  checkPath(path, opts);
  return path;
}

/**
 * Checks a value about to be written at `path`: keys, nesting depth and path length counted from the root,
 * string sizes and priority types, as the SDK checks them before sending.
 */
export function checkData(value: unknown, path: Path): void {
  const walk = (v: unknown, at: Path): void => {
    if (v === null || typeof v === "boolean") return;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new InvalidDataError("Numbers must be finite");
      return;
    }
    if (typeof v === "string") {
      if (v.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(v, "utf8") > MAX_STRING_BYTES) {
        throw new InvalidDataError(`A string is larger than ${MAX_STRING_BYTES} bytes`);
      }
      return;
    }
    if (typeof v !== "object") throw new InvalidDataError(`Unsupported value of type ${typeof v}`);
    const obj = v as Record<string, unknown>;
    let hasValue = false;
    let hasChild = false;
    for (const key of Object.keys(obj)) {
      const child = obj[key];
      if (key === ".value") hasValue = true;
      else if (key === ".priority") checkPriority(child);
      else if (key !== ".sv") {
        hasChild = true;
        if (!isValidKey(key)) {
          throw new InvalidDataError(
            `Invalid key (${JSON.stringify(key)}) in data: keys must be non-empty strings and can't contain ".", "#", "$", "/", "[", or "]"`,
          );
        }
      }
      const next = [...at, key];
      checkLimits(next, InvalidDataError);
      if (key !== ".sv") walk(child, next);
    }
    if (hasValue && hasChild) throw new InvalidDataError('Data holds ".value" next to other children');
  };
  checkLimits(path);
  walk(value, path);
}

function checkPriority(p: unknown): void {
  if (p === null || typeof p === "string") return;
  if (typeof p === "number" && Number.isFinite(p)) return;
  if (p !== null && typeof p === "object" && ".sv" in p) return;
  throw new InvalidDataError("A priority must be a string, a finite number or null");
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** True when one path is at or below the other. */
export function related(a: Path, b: Path): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}
