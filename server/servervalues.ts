// Server values ({".sv": ...}) are placeholders the client sends; they become real values here, before
// anything is stored or pushed.
import { InvalidDataError, type Path } from "./paths.ts";
import { getAt, leafValue, type Node, normalizeKeeping } from "./tree.ts";

function resolveOne(sv: unknown, existing: () => Node, now: number): unknown {
  if (sv === "timestamp") return now;
  if (sv !== null && typeof sv === "object" && Object.hasOwn(sv, "increment")) {
    const by = (sv as { increment: unknown }).increment;
    if (typeof by !== "number" || !Number.isFinite(by)) throw new InvalidDataError("Invalid increment");
    const current = leafValue(existing());
    return typeof current === "number" ? current + by : by;
  }
  throw new InvalidDataError("Unknown server value");
}

/**
 * `value` (as a client wrote it at `path`) with every server value replaced. `root` is the tree the write
 * applies to: an increment adds to the number found there.
 */
export function resolveServerValues(value: unknown, path: Path, root: Node, now: number): unknown {
  const walk = (v: unknown, at: Path): unknown => {
    if (v === null || typeof v !== "object") return v;
    const obj = v as Record<string, unknown>;
    if (Object.hasOwn(obj, ".sv")) return resolveOne(obj[".sv"], () => getAt(root, at), now);
    let out: Record<string, unknown> | null = null;
    for (const key of Object.keys(obj)) {
      const child = obj[key];
      const resolved = walk(child, key === ".value" ? at : [...at, key]);
      if (resolved !== child) {
        out ??= { ...obj };
        Object.defineProperty(out, key, {
          value: resolved,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return out ?? obj;
  };
  return walk(value, path);
}

/**
 * `value` (as a client wrote it, already checked) normalized for keeping until it is written, e.g. an
 * onDisconnect write: each server value stays, reduced to what it asks for, as a leaf resolved when it runs.
 * The result is client data again (export form), to be written as any other.
 */
export function normalizeLater(value: unknown): unknown {
  const kept = normalizeKeeping(value, (obj) => {
    if (!Object.hasOwn(obj, ".sv")) return undefined;
    const sv = obj[".sv"];
    const asked =
      sv !== null && typeof sv === "object" ? { increment: (sv as { increment: unknown }).increment } : sv;
    return { ".sv": asked };
  });
  return JSON.parse(JSON.stringify(kept));
}
