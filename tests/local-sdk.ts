// The real SDK with no server at all: local writes still raise events, so tests can ask the client itself
// how it orders, filters and hashes data, and hold the server to the same answers.
import { deleteApp, initializeApp } from "firebase/app";
import {
  type Database,
  type DataSnapshot,
  getDatabase,
  goOffline,
  onValue,
  type Query,
  type QueryConstraint,
  query,
  ref,
  set,
} from "firebase/database";
import { within } from "./waits.ts";

let count = 0;

export interface LocalSdk {
  db: Database;
  /** Writes `value` at `path` locally and returns what a listener on the (optionally constrained) path sees. */
  snapshot(path: string, value: unknown, ...constraints: QueryConstraint[]): Promise<DataSnapshot>;
  /** The SDK's own hash of a snapshot's node. */
  hash(snap: DataSnapshot): string;
  /** The query object the SDK would put on the wire. */
  wireQuery(path: string, ...constraints: QueryConstraint[]): Record<string, unknown>;
  close(): Promise<void>;
}

export function localSdk(): LocalSdk {
  const app = initializeApp({ projectId: "demo-local" }, `local-${process.pid}-${++count}`);
  const db = getDatabase(app);
  goOffline(db);
  return {
    db,
    snapshot(path, value, ...constraints) {
      void set(ref(db, path), value);
      const q: Query = query(ref(db, path), ...constraints);
      return within(
        new Promise((resolve) => onValue(q, resolve, { onlyOnce: true })),
        `the local client's value at ${path}`,
      );
    },
    hash(snap) {
      return (snap as unknown as { _node: { hash(): string } })._node.hash();
    },
    wireQuery(path, ...constraints) {
      const q = query(ref(db, path), ...constraints);
      return (q as unknown as { _queryObject: Record<string, unknown> })._queryObject;
    },
    close: () => deleteApp(app),
  };
}
