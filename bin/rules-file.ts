// The rules file serve enforces, read again whenever it changes: sound rules apply from the next request
// on; faulty ones are logged with where the fault is, and the rules in force stay.
import { type FSWatcher, watch } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { Access, Auth, RecordPlaces } from "../server/access.ts";
import { loadRules, rulesAccess } from "../server/rules/index.ts";

// Editors write a file in steps (truncate, write, rename); the file is read once they are done.
const SETTLE_MS = 50;

export class RulesFile implements Access {
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> = Promise.resolve();

  /** Rules compiled from `text`, the file's content; throws a RulesError when they cannot be used. */
  constructor(
    readonly file: string,
    private text: string,
    private rules: Access = rulesAccess(loadRules(text)),
  ) {}

  canRead(path: string[], root: unknown, auth: Auth | null): boolean {
    return this.rules.canRead(path, root, auth);
  }

  canWrite(paths: string[][], root: unknown, newRoot: unknown, auth: Auth | null): boolean {
    return this.rules.canWrite(paths, root, newRoot, auth);
  }

  recordPlaces(): RecordPlaces | null {
    return this.rules.recordPlaces?.() ?? null;
  }

  /** Reads the file again after each change to it, saying in `log` what came of it. */
  follow(log: (line: string) => void): void {
    const name = basename(this.file);
    // The folder is watched, not the file: saving by rename puts a new file in the old one's place.
    try {
      this.watcher = watch(dirname(this.file), (_event, changed) => {
        if (changed !== null && changed !== name) return;
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = null;
          this.reading = this.reading.then(() => this.reload(log));
        }, SETTLE_MS);
      });
    } catch (error) {
      log(
        `rules: cannot watch ${this.file} (${(error as NodeJS.ErrnoException).code}); edits apply after a restart`,
      );
      return;
    }
    this.watcher.on("error", (error: NodeJS.ErrnoException) => {
      log(`rules: stopped watching ${this.file} (${error.code}); edits apply after a restart`);
      this.watcher?.close();
    });
  }

  private async reload(log: (line: string) => void): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      log(`rules: cannot read ${this.file} (${code}); the rules in force stay`);
      return;
    }
    // Empty is a file being written, never rules: its content comes with the next change.
    if (text === this.text || text === "" || this.watcher === null) return;
    try {
      this.rules = rulesAccess(loadRules(text));
    } catch (error) {
      log(`rules: ${this.file} not applied, the rules in force stay: ${(error as Error).message}`);
      return;
    }
    this.text = text;
    log(`rules: applied ${this.file}`);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.watcher?.close();
    this.watcher = null;
  }
}
