// Reading and changing the live tree. A change of the catalogue is planned on the catalogue alone (never
// the feedback records, which anonymous phones add all the time) and written as one update guarded by an
// ETag of what it was planned on, so two maintainers editing at once cannot silently undo each other: a
// change made in between turns the write into a 412, and the plan is made again on fresh data.
//  - A change within one catalogue node is written to that node under the node's own ETag.
//  - A change of several nodes is one multi-path update at the root. The root's ETag would cover the
//    feedback too, so the catalogue is read as a key range of the root and the update names that range:
//    the local server then holds it to the ETag of the range alone. A database that compares the whole
//    root instead still never writes over a change; it only refuses more often (its 412 carries the root
//    and its ETag, which the next attempt uses), and one that takes no such range has the root read whole.
import { CATALOGUE_NODES, keyProblem, MAX_DEPTH, normalizeTree } from "./catalogue-check.ts";
import type { RestClient } from "./rest-client.ts";
import { ToolError } from "./tool-error.ts";

const ATTEMPTS = 5;

/** data, gamedata and gamelistmenu, and nothing else the root holds, in the database's key order. */
const CATALOGUE_RANGE = { orderBy: '"$key"', startAt: '"data"', endAt: '"gamelistmenu"' };

type Node = (typeof CATALOGUE_NODES)[number];

// Paths written as "a/b" keys of one PATCH at the root; null deletes.
export type Patch = Record<string, unknown>;

/** What a read gave (normalized) and the ETags a write made from it is guarded by. */
interface Read {
  tree: unknown;
  /** The ETag of each catalogue node, read one by one. */
  nodes?: Record<Node, string | null>;
  /** The ETag of the catalogue range, or of the whole root. */
  range?: string;
  root?: string;
}

async function readNodes(client: RestClient): Promise<Read> {
  const replies = await Promise.all(CATALOGUE_NODES.map((node) => client.get([node], { etag: true })));
  const tree: Record<string, unknown> = {};
  const nodes = {} as Record<Node, string | null>;
  CATALOGUE_NODES.forEach((node, i) => {
    const reply = replies[i] as { value: unknown; etag: string | null };
    tree[node] = reply.value;
    nodes[node] = reply.etag;
  });
  return { tree: normalizeTree(tree), nodes };
}

async function readRange(client: RestClient): Promise<Read> {
  const reply = await client.get([], { etag: true, query: CATALOGUE_RANGE, returned: [400] });
  if (reply.status === 400 || reply.etag === null) return readWhole(client);
  return { tree: normalizeTree(reply.value), range: reply.etag };
}

// Feedback and all: only for a database without the range.
async function readWhole(client: RestClient): Promise<Read> {
  const reply = await client.get([], { etag: true });
  return { tree: normalizeTree(reply.value), ...(reply.etag !== null ? { root: reply.etag } : {}) };
}

/** The catalogue nodes with nothing else, for reading only. */
export async function readCatalogue(client: RestClient): Promise<unknown> {
  return (await readNodes(client)).tree;
}

/** The whole tree where the credential reaches it; the catalogue, which anyone may read, otherwise. */
export async function readForReading(client: RestClient): Promise<unknown> {
  if (client.hasCredential) return (await readWhole(client)).tree;
  return readCatalogue(client);
}

/** The one top-level node every path of the patch lies in, if there is one. */
function nodeOf(patch: Patch): string | null {
  const tops = new Set(Object.keys(patch).map((key) => key.split("/").filter(Boolean)[0]));
  return tops.size === 1 ? ([...tops][0] ?? null) : null;
}

/** The answer's status, and after a 412 what the next attempt is planned on; "wider" when the read's
 * ETags cannot guard the patch (it changes several nodes, or the database takes no range). */
type Written = { status: number; retry?: Read } | "wider";

async function write(client: RestClient, read: Read, patch: Patch): Promise<Written> {
  const node = nodeOf(patch);
  if (read.nodes) {
    if (node === null || !Object.hasOwn(read.nodes, node)) return "wider";
    const etag = read.nodes[node as Node];
    const guard = etag === null ? {} : { ifMatch: etag };
    const whole = Object.hasOwn(patch, node);
    if (whole && Object.keys(patch).length > 1) return "wider";
    const below = Object.fromEntries(
      Object.entries(patch).map(([key, value]) => [key.slice(key.indexOf("/") + 1), value]),
    );
    const reply = whole
      ? await client.request("PUT", [node], { body: patch[node], ...guard })
      : await client.request("PATCH", [node], { body: below, ...guard });
    return { status: reply.status };
  }
  const range = read.range !== undefined;
  const etag = range ? read.range : read.root;
  const reply = await client.request("PATCH", [], {
    body: patch,
    ...(range ? { query: CATALOGUE_RANGE, returned: [400] } : {}),
    ...(etag !== undefined ? { ifMatch: etag } : {}),
  });
  if (range && reply.status === 400) return "wider";
  if (reply.status !== 412 || reply.etag === null) return { status: reply.status };
  // The 412 holds what the guard covers as it is now, and its ETag: the next plan is made on it.
  const now = normalizeTree(reply.value);
  return { status: 412, retry: range ? { tree: now, range: reply.etag } : { tree: now, root: reply.etag } };
}

/** What a read covers: the nodes one by one, the catalogue as a range of the root, or the root whole. */
type Scope = "nodes" | "range" | "whole";

const reads: Record<Scope, (client: RestClient) => Promise<Read>> = {
  nodes: readNodes,
  range: readRange,
  whole: readWhole,
};

/**
 * Plans the change on a fresh read of the catalogue and writes it under the read's ETag, planning again
 * when someone changed the catalogue in between. plan() returns the update to make, or null when
 * nothing needs to change; it may throw a ToolError to refuse.
 */
export async function updateCatalogue<T>(
  client: RestClient,
  plan: (tree: unknown) => { patch: Patch; result: T } | null,
): Promise<{ written: boolean; result?: T }> {
  let scope: Scope = "nodes";
  let read: Read | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; ) {
    read ??= await reads[scope](client);
    const planned = plan(read.tree);
    if (planned === null || Object.keys(planned.patch).length === 0) return { written: false };
    const written = await write(client, read, planned.patch);
    if (written === "wider") {
      scope = scope === "nodes" ? "range" : "whole";
      read = null;
      continue;
    }
    if (written.status !== 412) return { written: true, result: planned.result };
    read = written.retry ?? null;
    attempt++;
    // Someone else wrote in between: step aside a little, at random, so retries do not collide again.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * attempt));
  }
  throw new ToolError(
    `the catalogue at ${client.shown} kept changing during ${ATTEMPTS} attempts: nothing written, try again`,
  );
}

// "data/itemclicked" or "/data/itemclicked"; every piece must be a key the database can hold.
export function parsePath(text: string): { path: string[] } | { problem: string } {
  const path = text.split("/").filter((piece, i, all) => piece !== "" || (i !== 0 && i !== all.length - 1));
  for (const key of path) {
    const problem = keyProblem(key);
    if (problem) return { problem: `${JSON.stringify(key)} ${problem}` };
  }
  if (path.length > MAX_DEPTH) return { problem: `deeper than ${MAX_DEPTH} levels` };
  return { path };
}
