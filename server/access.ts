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
  };
}
