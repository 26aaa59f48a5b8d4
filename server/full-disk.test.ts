// A full disk, survived: writes are refused while it lasts, reads go on, nothing is left half-written,
// and once there is room again writes are taken without a restart, every acknowledged one still there.
// The disk is a small filesystem of the test's own where this machine lets it mount one; elsewhere the
// store's file layer says "no space" instead.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Database, get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rest } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import { type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import { deleteClient, equals, sdkClient, startTestServer, watch } from "../tests/server.ts";
import { errno, fileLayer } from "../tests/store-files.ts";
import { Arrivals, within } from "../tests/waits.ts";
import { frame } from "./store.ts";

const run = promisify(execFile);
const CATALOGUE = { gamelistmenu: { g1: { name: "Chess", picture: "https://example.com/chess.png" } } };
const TOKEN = "full-disk-admin-token-0123456789";

/** A server on a disk that can be filled and freed again. */
interface Disk {
  kind: string;
  url: string;
  host: string;
  port: number;
  dataDir: string;
  /** The server's log lines so far, and a wait for one that matches. */
  logged: Arrivals<string>;
  fill(): Promise<void>;
  free(): Promise<void>;
  /** Stops the server, does `meanwhile`, and starts it again. */
  restart(meanwhile?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

let root: string;
let mounted: string | null = null;
let seedFile: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlewood-full-disk-"));
  seedFile = join(root, "seed.json");
  await writeFile(seedFile, JSON.stringify(CATALOGUE));
  const disk = join(root, "disk");
  await mkdir(disk);
  try {
    await run("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", disk]);
    mounted = disk;
  } catch {
    mounted = null; // not allowed here: the file layer stands in for the full disk
  }
});

afterAll(async () => {
  if (mounted) await run("umount", [mounted]).catch(() => run("umount", ["-l", mounted as string]));
  await rm(root, { recursive: true, force: true });
});

const lines = (logged: Arrivals<string>) => (text: string) => {
  for (const line of text.split("\n")) if (line) logged.add(line);
};

/** `brindlewood serve` with its data on the small filesystem, which a file of the test's fills. */
async function onSmallFilesystem(name: string): Promise<Disk> {
  const dataDir = join(mounted as string, name);
  const filler = join(mounted as string, `${name}.filler`);
  const logged = new Arrivals<string>("log line", " from serve");
  let serve: ServeProcess;
  const start = async () => {
    serve = await spawnServe(["--data-dir", dataDir, "--seed", seedFile], {
      cwd: root,
      env: { BRINDLEWOOD_ADMIN_TOKEN: TOKEN },
    });
    lines(logged)(serve.output());
    serve.child.stderr?.on("data", (d: Buffer) => lines(logged)(d.toString()));
  };
  await start();
  const address = () => new URL(serve.url);
  return {
    kind: "a small filesystem",
    get url() {
      return serve.url;
    },
    get host() {
      return address().hostname;
    },
    get port() {
      return Number(address().port);
    },
    dataDir,
    logged,
    async fill() {
      // Big pieces first, then single bytes: every block of the filesystem is taken.
      const fh = await open(filler, "w");
      try {
        for (const size of [64 * 1024, 4096, 1]) {
          const piece = Buffer.alloc(size, 1);
          for (;;) {
            try {
              await fh.appendFile(piece);
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code === "ENOSPC") break;
              throw err;
            }
          }
        }
      } finally {
        await fh.close();
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
    async restart(meanwhile) {
      await serve.stop();
      await meanwhile?.();
      await start();
    },
    async close() {
      await serve.stop();
      await rm(filler, { force: true });
    },
  };
}

/** The embedded server whose file layer answers as a full disk would while `full`. */
async function withSimulatedDisk(name: string): Promise<Disk> {
  const dataDir = join(root, name);
  const logged = new Arrivals<string>("log line", " from the server");
  let full = false;
  const layer = () =>
    fileLayer(
      dataDir,
      ({ op, path }) => {
        // A file there already opens; a new one needs room.
        const made = op === "open" && !existsSync(join(dataDir, path));
        if (full && (op === "write" || made)) throw errno("ENOSPC");
      },
      () => (full ? 0 : 1 << 30),
    ).files;
  const start = () =>
    startTestServer({
      dataDir,
      seed: CATALOGUE,
      adminToken: TOKEN,
      files: layer(),
      log: (line) => logged.add(`brindlewood: ${line}`),
    });
  let server = await start();
  return {
    kind: "a simulated full disk",
    get url() {
      return server.url;
    },
    get host() {
      return server.host;
    },
    get port() {
      return server.port;
    },
    dataDir,
    logged,
    async fill() {
      full = true;
    },
    async free() {
      full = false;
    },
    async restart(meanwhile) {
      await server.close();
      await meanwhile?.();
      server = await start();
    },
    close: () => server.close(),
  };
}

let serial = 0;
const feedback = (n: number) => ({
  Name: `Tester ${n}`,
  Feedback: `Suggestion ${n}: ${"more games ".repeat(150)}`,
});
// Keys of the form the rules take, a new one each time.
const nextKey = () => {
  const n = serial++;
  return `${1 + Math.floor(n / 3600)}->0:${Math.floor(n / 60) % 60}:${n % 60}`;
};

type Writer = {
  name: string;
  /** Writes one record: true once acknowledged, false when refused as unavailable. */
  write(disk: Disk, sdk: Database, key: string): Promise<boolean>;
};

const writers: Writer[] = [
  {
    name: "REST",
    async write(disk, _sdk, key) {
      const reply = await rest(disk, "PUT", `Customer Feedback/${encodeURIComponent(key)}`, {
        body: feedback(serial),
      });
      if (reply.status === 503) {
        expect(reply.json).toEqual({ error: "The service is unavailable" });
        return false;
      }
      expect(reply.status).toBe(200);
      return true;
    },
  },
  {
    name: "the SDK",
    async write(_disk, sdk, key) {
      try {
        await set(ref(sdk, `Customer Feedback/${key}`), feedback(serial));
        return true;
      } catch (err) {
        expect((err as { code?: string }).code).toBe("UNAVAILABLE");
        return false;
      }
    },
  },
];

// The simulated disk runs everywhere, so the stand-in is known to work where it is the only one.
const disks = [
  { kind: "a small filesystem", make: onSmallFilesystem },
  { kind: "a simulated full disk", make: withSimulatedDisk },
];
// The disk fills while the server serves, or was full already when it starts (after a restart, say),
// perhaps with a write cut short by a crash at the end of the journal: whichever way the first write
// comes, that one meets the same refusal.
const CUT_SHORT = "before it starts, a write cut short";
const moments = ["while it serves", "before it starts", CUT_SHORT] as const;
const cases = disks.flatMap((disk) =>
  moments.flatMap((when) =>
    (when === CUT_SHORT ? writers.slice(0, 1) : writers).map((writer) => ({ ...disk, when, writer })),
  ),
);

/** Half a feedback record at the end of the last journal, as a crash in the middle of its write leaves. */
async function cutShort(dataDir: string) {
  const last = (await readdir(dataDir))
    .map((name) => /^journal-(\d+)\.log$/.exec(name)?.[1])
    .filter((gen) => gen !== undefined)
    .map(Number)
    .sort((a, b) => a - b)
    .at(-1);
  const record = { sets: [[["Customer Feedback", "1->9:9:9"], feedback(0)]] };
  const whole = frame(Buffer.from(JSON.stringify(record), "utf8"));
  await appendFile(join(dataDir, `journal-${last}.log`), whole.subarray(0, whole.length >> 1));
}

const setAside = (names: string[]) => names.filter((name) => name.includes(".torn-at-"));

describe("a full disk", () => {
  it.each(cases)(
    "$kind, full $when, met by a write through $writer.name: writes refused, reads go on, nothing partial left; once freed, writes are taken again and every acknowledged record is kept",
    { timeout: 60_000 },
    async ({ kind, make, when, writer }) => {
      if (make === onSmallFilesystem && !mounted) {
        // Mounting is not allowed here: the simulated cases stand in.
        return;
      }
      expectRefusals();
      const disk = await make(
        `data-${kind.replace(/\W/g, "")}-${when.replace(/\W/g, "")}-${writer.name.replace(/\W/g, "")}`,
      );
      const clients: Database[] = [];
      /** A healthy client following the catalogue, a writer, and the maintainer following the feedback. */
      const connect = async () => {
        const healthy = sdkClient(disk);
        const sdkWriter = sdkClient(disk);
        const maintainer = sdkClient(disk, undefined, { mockUserToken: TOKEN });
        clients.push(healthy, sdkWriter, maintainer);
        const catalogue = watch(ref(healthy, "gamelistmenu"));
        await catalogue.until(equals(CATALOGUE.gamelistmenu));
        // A refused record must never reach the maintainer, even for a moment.
        const followed = watch(ref(maintainer, "Customer Feedback"));
        return { healthy, sdkWriter, catalogue, followed };
      };
      const disconnect = async () => {
        for (const client of clients.splice(0)) await deleteClient(client);
      };
      try {
        let { healthy, sdkWriter, catalogue, followed } = await connect();
        const acknowledged: string[] = [];
        for (let i = 0; i < 5; i++) {
          const key = nextKey();
          expect(await writer.write(disk, sdkWriter, key)).toBe(true);
          acknowledged.push(key);
        }

        if (when !== "while it serves") {
          await disconnect();
          await disk.restart(async () => {
            if (when === CUT_SHORT) await cutShort(disk.dataDir);
            await disk.fill();
          });
          ({ healthy, sdkWriter, catalogue, followed } = await connect());
          await followed.until((v) => Object.keys(v ?? {}).length === acknowledged.length);
        } else await disk.fill();
        // Writes may still fit in a block the journal already has; soon one does not.
        const refused: string[] = [];
        for (let i = 0; i < 200 && refused.length === 0; i++) {
          const key = nextKey();
          if (await writer.write(disk, sdkWriter, key)) acknowledged.push(key);
          else refused.push(key);
        }
        expect(refused, `${disk.kind}: a write refused`).toHaveLength(1);
        // Nothing may follow a record cut short: no write is taken until it is set aside.
        if (when === CUT_SHORT) expect(acknowledged).toHaveLength(5);
        const noRoom =
          when === CUT_SHORT
            ? /^brindlewood: store: the disk has no room to set aside the incomplete record at the end of journal-\d+\.log \(ENOSPC\): writes are refused until there is room again; reads go on$/
            : /^brindlewood: store: the disk has no room for journal-\d+\.log \(ENOSPC\): writes are refused until there is room again; reads go on$/;
        await disk.logged.first((l) => noRoom.test(l), "the server to say the disk is full");
        /** A write through each way there is, all taken or all refused. */
        const throughEach = async (taken: boolean) => {
          for (const other of writers) {
            const key = nextKey();
            expect(await other.write(disk, sdkWriter, key), `a write through ${other.name}`).toBe(taken);
            (taken ? acknowledged : refused).push(key);
          }
        };
        // Refused whichever way they come, while reads go on, the admin's and everyone's.
        await throughEach(false);
        expect((await get(ref(healthy, "gamelistmenu"))).val()).toEqual(CATALOGUE.gamelistmenu);
        expect((await rest(disk, "GET", "gamelistmenu")).json).toEqual(CATALOGUE.gamelistmenu);
        const held = await rest(disk, "GET", "Customer Feedback", { token: TOKEN });
        expect(Object.keys(held.json as object).sort()).toEqual([...acknowledged].sort());
        expect(catalogue.seen.at(-1)).toEqual(CATALOGUE.gamelistmenu);
        expect(await readdir(disk.dataDir)).not.toContain("snapshot.tmp");
        expect(setAside(await readdir(disk.dataDir))).toEqual([]);
        await followed.until((v) => Object.keys(v ?? {}).length === acknowledged.length);

        await disk.free();
        if (when === CUT_SHORT) {
          await disk.logged.first(
            (l) =>
              /^brindlewood: store: discarded an incomplete record at the end of .*journal-\d+\.log: /.test(
                l,
              ),
            "the server to say it set the record cut short aside",
          );
        }
        await disk.logged.first(
          (l) =>
            /^brindlewood: store: there is room on the disk again: writes are accepted again after [\d.]+ s$/.test(
              l,
            ),
          "the server to say writes are accepted again",
        );
        await throughEach(true);
        expect((await get(ref(healthy, "gamelistmenu"))).val()).toEqual(CATALOGUE.gamelistmenu);
        await followed.until((v) => Object.keys(v ?? {}).length === acknowledged.length);
        for (const value of followed.seen) {
          for (const key of refused) expect(Object.keys(value ?? {})).not.toContain(key);
        }

        await disconnect();
        await disk.restart();
        const kept = await within(
          rest(disk, "GET", "Customer Feedback", { token: TOKEN }),
          "the feedback after a restart",
        );
        expect(Object.keys(kept.json as object).sort()).toEqual([...acknowledged].sort());
        expect(setAside(await readdir(disk.dataDir))).toHaveLength(when === CUT_SHORT ? 1 : 0);
      } finally {
        await disconnect();
        await disk.close();
      }
    },
  );
});
