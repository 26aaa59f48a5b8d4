// Who may read and write what. The server asks on every read, listen and write; an implementation backed by
// the rules file lives in ./rules/.
export interface Auth {
  uid: string | null;
  token: Record<string, unknown>;
  provider: string;
  /** The admin credential bypasses every rule. */
  admin: boolean;
}

export interface Access {
  canRead(path: string[], root: unknown, auth: Auth | null): boolean;
  /** `paths`: every path the write sets; `root`/`newRoot`: the tree before and after the whole write. */
  canWrite(paths: string[][], root: unknown, newRoot: unknown, auth: Auth | null): boolean;
  /**
   * Where clients without the admin token may store records (see RecordPlaces), as the policy stands now;
   * none (or absent) when that cannot be told, and what they store is then not counted.
   */
  recordPlaces?(): RecordPlaces | null;
}

/**
 * The places where clients without the admin token may write: the topmost rules with a `.write` that is
 * not `false`. A record is the node at such a place, with everything below it (a feedback record).
 */
export interface RecordPlaces {
  /** The places as rules locations, such as "/Customer Feedback/$record". */
  readonly locations: readonly string[];
  /** How deep the record that holds `path` sits (its path is `path.slice(0, depth)`); null when none does. */
  depthOf(path: readonly string[]): number | null;
  /** Whether records may lie below `path`, which no record holds. */
  below(path: readonly string[]): boolean;
  /** Calls `visit` with every record in `node`, the tree at `path` (which no record holds). */
  each(node: unknown, path: readonly string[], visit: (record: unknown) => void): void;
}

export const allowAll: Access = {
  canRead: () => true,
  canWrite: () => true,
};

/** Wraps an access policy so the admin credential always passes. */
export function withAdmin(access: Access): Access {
  return {
    canRead: (path, root, auth) => auth?.admin === true || access.canRead(path, root, auth),
    canWrite: (paths, root, newRoot, auth) =>
      auth?.admin === true || access.canWrite(paths, root, newRoot, auth),
    recordPlaces: () => access.recordPlaces?.() ?? null,
  };
}
