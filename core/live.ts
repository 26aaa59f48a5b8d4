// Reading and changing the live tree. Changes are multi-path updates at the root guarded by
// the root's ETag, so two maintainers editing at once cannot silently undo each other: a
// change made in between turns the write into a 412, and the plan is made again on fresh data.
import { CATALOGUE_NODES, keyProblem, MAX_DEPTH, normalizeTree } from "./catalogue-check.ts";
import type { RestClient } from "./rest-client.ts";
import { ToolError } from "./tool-error.ts";

const ATTEMPTS = 5;

export interface Snapshot {
  tree: unknown; // normalized
  etag: string | null;
}

export async function readRoot(client: RestClient): Promise<Snapshot> {
  const reply = await client.get([], { etag: true });
  return { tree: normalizeTree(reply.value), etag: reply.etag };
}

// For reading only: without a credential the root is out of reach, but the catalogue nodes are
// readable by anyone, so read those one by one.
export async function readForReading(client: RestClient): Promise<unknown> {
  if (client.hasCredential) return (await readRoot(client)).tree;
  const tree: Record<string, unknown> = {};
  for (const node of CATALOGUE_NODES) {
    const value = normalizeTree((await client.get([node])).value);
    if (value !== undefined) tree[node] = value;
  }
  return normalizeTree(tree);
}

// Paths written as "a/b" keys of one PATCH at the root; null deletes.
export type Patch = Record<string, unknown>;

// plan() returns the update to make on the given snapshot, or null when nothing needs to
// change; it may throw a ToolError to refuse.
export async function updateRoot<T>(
  client: RestClient,
  plan: (snapshot: Snapshot) => { patch: Patch; result: T } | null,
): Promise<{ written: boolean; result?: T }> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const snapshot = await readRoot(client);
    const planned = plan(snapshot);
    if (planned === null) return { written: false };
    const reply = await client.request("PATCH", [], {
      body: planned.patch,
      ...(snapshot.etag !== null ? { ifMatch: snapshot.etag } : {}),
    });
    if (reply.status !== 412) return { written: true, result: planned.result };
    // Someone else wrote in between: step aside a little, at random, so retries do not collide again.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * (attempt + 1)));
  }
  throw new ToolError(
    `the database at ${client.shown} kept changing during ${ATTEMPTS} attempts: nothing written, try again`,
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
