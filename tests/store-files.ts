// The store's file operations as a test sees them: each one is recorded in order (paths relative to the
// data directory), and a hook may hold it (await) or fail it (throw) before it reaches the disk.
import type { FileHandle } from "node:fs/promises";
import * as nodeFiles from "node:fs/promises";
import { relative } from "node:path";
import type { StoreFiles } from "../server/store.ts";

export type FileOp = { op: string; path: string };

const HANDLE_OPS = new Set(["write", "sync", "datasync", "truncate", "close"]);

/**
 * `free`, when given, is what the disk answers it has free, in bytes (statfs is not recorded: it changes
 * nothing).
 */
export function fileLayer(
  root: string,
  before: (op: FileOp) => void | Promise<void> = () => {},
  free?: () => number,
) {
  const ops: FileOp[] = [];
  const name = (path: string) => relative(root, path) || ".";
  const step = async (op: string, path: string, to?: string) => {
    const entry = { op, path: to === undefined ? name(path) : `${name(path)} -> ${name(to)}` };
    await before(entry);
    ops.push(entry);
  };
  const handle = (fh: FileHandle, path: string): FileHandle =>
    new Proxy(fh, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target);
        if (typeof value !== "function") return value;
        if (typeof prop !== "string" || !HANDLE_OPS.has(prop)) return value.bind(target);
        return async (...args: unknown[]) => {
          await step(prop, path);
          return value.apply(target, args);
        };
      },
    });
  const files: StoreFiles = {
    async open(path, flags, mode) {
      await step("open", path);
      return handle(await nodeFiles.open(path, flags, mode), path);
    },
    async mkdir(path, opts) {
      await step("mkdir", path);
      return nodeFiles.mkdir(path, opts);
    },
    async readdir(path) {
      await step("readdir", path);
      return nodeFiles.readdir(path);
    },
    async readFile(path) {
      await step("readFile", path);
      return nodeFiles.readFile(path);
    },
    async rename(from, to) {
      await step("rename", from, to);
      return nodeFiles.rename(from, to);
    },
    async unlink(path) {
      await step("unlink", path);
      return nodeFiles.unlink(path);
    },
    async statfs(path) {
      const real = await nodeFiles.statfs(path);
      return free ? { bsize: 1, bavail: free() } : real;
    },
  };
  return { files, ops };
}

export const errno = (code: string, message = "simulated") =>
  Object.assign(new Error(`${code}: ${message}`), { code });
