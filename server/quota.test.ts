// What clients without the admin token may store is bounded: one record a write, and records and bytes in
// all as `serve` is told (--max-anonymous-records, --max-anonymous-bytes). Past the bound their writes are
// refused with the bound named, while reads and the admin's writes go on; the admin reads how full it is.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Database, get, onDisconnect, ref, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { seededRandom } from "../tests/random.ts";
import { rest } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import { spawnServe } from "../tests/serve-process.ts";
import { deleteClient, equals, projectRules, sdkClient, watch } from "../tests/server.ts";
import { Quota, type QuotaChange } from "./quota.ts";
import { loadRules } from "./rules/load.ts";
import { recordPlaces } from "./rules/records.ts";
import { applySets, type Node, normalize } from "./tree.ts";

const FEEDBACK = "Customer Feedback";
const TOKEN = "quota-admin-token-0123456789abcdef";
const CATALOGUE = { gamelistmenu: [{ name: "Chess", picture: "/pictures/c.svg" }] };
const record = (n: number) => ({ Name: `Ann ${n}`, Feedback: "Hello" });
// '{"Feedback":"Hello","Name":"Ann 1"}': each record as the tree holds it, in key order.
const RECORD_BYTES = 35;
const key = (n: number) => `1->0:0:${n}`;

let cwd: string;
let seed: string;

beforeAll(async () => {
  cwd = await mkdtemp(join(tmpdir(), "brindlewood-quota-"));
  seed = join(cwd, "seed.json");
  await writeFile(seed, JSON.stringify(CATALOGUE));
});
afterAll(() => rm(cwd, { recursive: true, force: true }));

let dirs = 0;

/** `brindlewood serve` with a healthy client that reads the catalogue and follows it throughout. */
async function serve(args: string[] = [], dataDir = join(cwd, `data-${++dirs}`)) {
  const process = await spawnServe(["--data-dir", dataDir, "--seed", seed, ...args], {
    cwd,
    env: { BRINDLEWOOD_ADMIN_TOKEN: TOKEN },
  });
  const url = new URL(process.url);
  const clients: Database[] = [];
  const server = {
    url: process.url,
    output: () => process.output(),
    host: url.hostname,
    port: Number(url.port),
    dataDir,
    client(token?: string): Database {
      const db = sdkClient(server, undefined, token ? { mockUserToken: token } : {});
      clients.push(db);
      return db;
    },
    async stop() {
      await Promise.all(clients.splice(0).map((c) => deleteClient(c).catch(() => {})));
      await process.stop();
    },
  };
  try {
    const healthy = server.client();
    const catalogue = watch(ref(healthy, "gamelistmenu"));
    await catalogue.until(equals(CATALOGUE.gamelistmenu));
    return { ...server, healthy, catalogue };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

type Server = Awaited<ReturnType<typeof serve>>;

/** A server for the calling test only. */
async function serveForTest(args: string[] = [], dataDir?: string): Promise<Server> {
  const s = await serve(args, dataDir);
  onTestFinished(() => s.stop());
  return s;
}

/** The healthy client still reads, and its listener still has the catalogue. */
async function stillReading(s: Server) {
  expect((await get(ref(s.healthy, "gamelistmenu"))).val()).toEqual(CATALOGUE.gamelistmenu);
  expect(s.catalogue.seen.at(-1)).toEqual(CATALOGUE.gamelistmenu);
  expect((await rest(s, "GET", "gamelistmenu")).json).toEqual(CATALOGUE.gamelistmenu);
}

const quota = (s: Server, init: RequestInit = { headers: { authorization: `Bearer ${TOKEN}` } }) =>
  fetch(new URL(".settings/quota.json", s.url), init);

async function sdkError(write: Promise<unknown>): Promise<{ code?: string; message: string } | null> {
  try {
    await write;
    return null;
  } catch (err) {
    return err as { code?: string; message: string };
  }
}

const restError = async (reply: Promise<{ status: number; json: unknown }>) => {
  const r = await reply;
  return r.status === 200 ? null : `${r.status} ${(r.json as { error?: string } | undefined)?.error}`;
};

describe("one record a write", () => {
  type Case = {
    name: string;
    write: (s: Server, db: Database) => Promise<string | null>;
    refused: string | null;
  };
  const fields = (n: number) => ({ [`${key(n)}/Name`]: `Ann ${n}`, [`${key(n)}/Feedback`]: "Hello" });
  const two = { ...fields(1), ...fields(2) };
  const many: Record<string, unknown> = {};
  for (let i = 0; i < 6600; i++)
    many[`${(i % 28) + 1}->${Math.floor(i / 28) % 24}:${Math.floor(i / 672)}:0`] = record(i);
  const adds = (n: number) => `A write without the admin token may write one record; this one writes ${n}`;
  const cases: Case[] = [
    {
      name: "a REST PATCH of two records",
      write: (s) => restError(rest(s, "PATCH", FEEDBACK, { body: two })),
      refused: `400 ${adds(2)}`,
    },
    {
      name: "a REST PATCH of 6,600 records",
      write: (s) => restError(rest(s, "PATCH", FEEDBACK, { body: many })),
      refused: `400 ${adds(6600)}`,
    },
    {
      name: "an SDK update of two records",
      write: async (_s, db) => {
        const err = await sdkError(update(ref(db, FEEDBACK), two));
        return err && `${err.code} ${err.message}`;
      },
      refused: `TOO_MANY_RECORDS TOO_MANY_RECORDS: ${adds(2)}`,
    },
    {
      name: "an SDK update at the root of two whole records",
      write: async (_s, db) => {
        const both = { [`${FEEDBACK}/${key(1)}`]: record(1), [`${FEEDBACK}/${key(2)}`]: record(2) };
        return (await sdkError(update(ref(db), both)))?.code ?? null;
      },
      refused: "TOO_MANY_RECORDS",
    },
    {
      name: "a REST PATCH of two records under an ETag",
      write: (s) =>
        restError(rest(s, "PATCH", FEEDBACK, { body: two, headers: { "if-match": "null_etag" } })),
      refused: `400 ${adds(2)}`,
    },
    {
      // Refused as it is queued, as the write would be when it runs.
      name: "an SDK onDisconnect update of two records",
      write: async (_s, db) => {
        const err = await sdkError(onDisconnect(ref(db, FEEDBACK)).update(two));
        return err && `${err.code} ${err.message}`;
      },
      refused: `TOO_MANY_RECORDS TOO_MANY_RECORDS: ${adds(2)}`,
    },
    {
      name: "a REST PATCH of one record's two fields",
      write: (s) => restError(rest(s, "PATCH", FEEDBACK, { body: fields(1) })),
      refused: null,
    },
    {
      name: "an SDK set of one record",
      write: async (_s, db) =>
        (await sdkError(set(ref(db, `${FEEDBACK}/${key(1)}`), record(1))))?.code ?? null,
      refused: null,
    },
    {
      name: "the admin's REST PATCH of two records",
      write: (s) => restError(rest(s, "PATCH", FEEDBACK, { body: two, token: TOKEN })),
      refused: null,
    },
  ];

  let s: Server;
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(() => s.stop());
  afterEach(async () => {
    // Each case starts without feedback.
    expect((await rest(s, "DELETE", FEEDBACK, { token: TOKEN })).status).toBe(200);
  });

  it.each(cases)("$name: refused with $refused", async ({ write, refused }) => {
    expectRefusals();
    expect(await write(s, s.client())).toBe(refused);
    const kept = (await rest(s, "GET", FEEDBACK, { token: TOKEN })).json;
    if (refused) expect(kept).toBeNull();
    else expect(kept).not.toBeNull();
    await stillReading(s);
  });
});

describe("the quota", () => {
  const full = (bound: string) =>
    `The storage for writes without the admin token is full: it holds at most ${bound}`;

  it("of records: refused past it with the bound named, reads and the admin's writes go on, and room comes back as records go", {
    timeout: 30_000,
  }, async () => {
    expectRefusals();
    const s = await serveForTest(["--max-anonymous-records", "3"]);
    const writer = s.client();
    for (let n = 1; n <= 3; n++) await set(ref(writer, `${FEEDBACK}/${key(n)}`), record(n));

    const err = await sdkError(set(ref(writer, `${FEEDBACK}/${key(4)}`), record(4)));
    expect(err && `${err.code} ${err.message}`).toBe(`STORAGE_FULL STORAGE_FULL: ${full("3 records")}`);
    const viaRest = await rest(s, "PUT", `${FEEDBACK}/${encodeURIComponent(key(5))}`, { body: record(5) });
    expect([viaRest.status, viaRest.json]).toEqual([507, { error: full("3 records") }]);
    // A record sent again as it is adds nothing, so it still goes through.
    expect(await sdkError(set(ref(writer, `${FEEDBACK}/${key(1)}`), record(1)))).toBeNull();
    await stillReading(s);

    // The admin writes past the quota; the figures show it, and a removal makes room again.
    const admin = s.client(TOKEN);
    await set(ref(admin, `${FEEDBACK}/${key(6)}`), record(6));
    expect(await (await quota(s)).json()).toEqual({
      records: { used: 4, limit: 3 },
      bytes: { used: 4 * RECORD_BYTES, limit: 67_108_864 },
      full: true,
      places: ["/Customer Feedback/$record"],
    });
    await update(ref(admin, FEEDBACK), { [key(1)]: null, [key(2)]: null });
    expect(await sdkError(set(ref(writer, `${FEEDBACK}/${key(7)}`), record(7)))).toBeNull();
    const kept = (await get(ref(admin, FEEDBACK))).val();
    expect(Object.keys(kept).sort()).toEqual([key(3), key(6), key(7)].sort());
    const said = s
      .output()
      .split("\n")
      .filter((line) => line.includes("quota:"));
    expect(said).toEqual([
      "brindlewood: quota: the storage for writes without the admin token is full (at most 3 records): such " +
        "writes that add to it are refused, the admin's go on",
      "brindlewood: quota: the storage for writes without the admin token has room again",
    ]);
  });

  it("of bytes: refused past it with the bound named", async () => {
    expectRefusals();
    const s = await serveForTest(["--max-anonymous-bytes", String(2 * RECORD_BYTES + 10)]);
    const writer = s.client();
    await set(ref(writer, `${FEEDBACK}/${key(1)}`), record(1));
    await set(ref(writer, `${FEEDBACK}/${key(2)}`), record(2));
    const err = await sdkError(set(ref(writer, `${FEEDBACK}/${key(3)}`), record(3)));
    expect(err?.message).toBe(`STORAGE_FULL: ${full("80 bytes")}`);
    await stillReading(s);
  });

  it("is counted again from the data at each start", async () => {
    const dataDir = join(cwd, "recounted");
    const first = await serve(["--max-anonymous-records", "10"], dataDir);
    try {
      for (let n = 1; n <= 4; n++) await set(ref(first.client(), `${FEEDBACK}/${key(n)}`), record(n));
      await rest(first, "DELETE", `${FEEDBACK}/${encodeURIComponent(key(2))}`, { token: TOKEN });
    } finally {
      await first.stop();
    }
    const again = await serveForTest(["--max-anonymous-records", "10"], dataDir);
    expect(await (await quota(again)).json()).toEqual({
      records: { used: 3, limit: 10 },
      bytes: { used: 3 * RECORD_BYTES, limit: 67_108_864 },
      full: false,
      places: ["/Customer Feedback/$record"],
    });
  });
});

describe("how full it is, for the admin", () => {
  let s: Server;
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(() => s.stop());

  it.each([
    ["without a credential", {}, 401, { error: "Permission denied" }],
    [
      "with another credential",
      { headers: { authorization: "Bearer not-the-token" } },
      401,
      { error: "Permission denied" },
    ],
    ["with ?auth= something else", { query: "auth=nope" }, 401, { error: "Permission denied" }],
    [
      "written to",
      { method: "PUT", headers: { authorization: `Bearer ${TOKEN}` } },
      405,
      { error: "Method not allowed" },
    ],
  ] as const)("%s: %i", async (_name, init, status, body) => {
    const { query, ...rest } = init as RequestInit & { query?: string };
    const url = new URL(`.settings/quota.json${query ? `?${query}` : ""}`, s.url);
    const reply = await fetch(url, rest);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });

  it("answers the admin with the records and bytes stored and the limits, by header or ?auth=", async () => {
    await set(ref(s.client(), `${FEEDBACK}/${key(1)}`), record(1));
    const expected = {
      records: { used: 1, limit: 100_000 },
      bytes: { used: RECORD_BYTES, limit: 67_108_864 },
      full: false,
      places: ["/Customer Feedback/$record"],
    };
    const byHeader = await quota(s);
    expect(byHeader.headers.get("cache-control")).toBe("no-store");
    expect(await byHeader.json()).toEqual(expected);
    const byParam = await fetch(new URL(`.settings/quota.json?auth=${TOKEN}`, s.url));
    expect(await byParam.json()).toEqual(expected);
  });
});

describe("counting as the tree changes", () => {
  const places = recordPlaces(loadRules(projectRules()));
  const start = normalize({
    data: { listcount: "1" },
    [FEEDBACK]: { [key(1)]: record(1), [key(2)]: record(2) },
  });
  type Case = [name: string, sets: [string[], unknown][], records: number, bytes: number];
  const cases: Case[] = [
    ["a new record", [[[FEEDBACK, key(3)], record(3)]], 3, 3 * RECORD_BYTES],
    ["a record removed", [[[FEEDBACK, key(1)], null]], 1, RECORD_BYTES],
    ["a record's field changed", [[[FEEDBACK, key(1), "Feedback"], "Hello!!"]], 2, 2 * RECORD_BYTES + 2],
    [
      "a record's last fields removed",
      [
        [[FEEDBACK, key(1), "Name"], null],
        [[FEEDBACK, key(1), "Feedback"], null],
      ],
      1,
      RECORD_BYTES,
    ],
    // '{"Feedback":"Hello","Name":"Ann 1",".priority":5}'
    ["a record given a priority", [[[FEEDBACK, key(1), ".priority"], 5]], 2, 2 * RECORD_BYTES + 14],
    ["all of them removed at once", [[[FEEDBACK], null]], 0, 0],
    ["the whole tree replaced", [[[], { [FEEDBACK]: { [key(9)]: record(9) } }]], 1, RECORD_BYTES],
    [
      "the folder and a record in it, in one merge",
      [
        [[FEEDBACK], { [key(5)]: record(5) }],
        [[FEEDBACK, key(6)], record(6)],
      ],
      2,
      2 * RECORD_BYTES,
    ],
    ["something that is no record", [[["data", "listcount"], "2"]], 2, 2 * RECORD_BYTES],
    // '{"Feedback":"Hello","Name":{"first":"A"}}'
    ["a field made an object", [[[FEEDBACK, key(1), "Name", "first"], "A"]], 2, RECORD_BYTES + 41],
    // '{"Feedback":"Hello","Name":{".value":"Ann 1",".priority":3}}'
    ["a field given a priority", [[[FEEDBACK, key(1), "Name", ".priority"], 3]], 2, RECORD_BYTES + 60],
    [
      "two fields of a record and a new one beside it",
      [
        [[FEEDBACK, key(1), "Feedback"], "Hi"],
        [[FEEDBACK, key(1), "Name"], "Bo"],
        [[FEEDBACK, key(3)], record(3)],
      ],
      3,
      // '{"Feedback":"Hi","Name":"Bo"}'
      2 * RECORD_BYTES + 29,
    ],
  ];

  it.each(cases)(
    "%s (%j): %i records, %i bytes, as a count from scratch finds",
    (_name, sets, records, bytes) => {
      const quota = new Quota({ maxAnonymousRecords: 100, maxAnonymousBytes: 10_000 });
      quota.recount(start, places);
      const after = applySets(
        start,
        sets.map(([p, v]) => [p, normalize(v)]),
      );
      const change = quota.change(
        start,
        after,
        sets.map(([p, v]) => [p, normalize(v)]),
      );
      if (change) quota.apply(change);
      const counted = quota.report();
      expect([counted.records.used, counted.bytes.used]).toEqual([records, bytes]);
      // The same as the records' own JSON text says.
      const stored = Object.values(JSON.parse(JSON.stringify(after))?.[FEEDBACK] ?? {});
      expect(stored.length).toBe(records);
      expect(stored.reduce((n: number, r) => n + Buffer.byteLength(JSON.stringify(r)), 0)).toBe(bytes);
    },
  );
  it("judges a write made before the count of a start has run on that count all the same", () => {
    const quota = new Quota({ maxAnonymousRecords: 2, maxAnonymousBytes: 10_000 });
    quota.recount(start, places);
    const path = [FEEDBACK, key(3)];
    const after = applySets(start, [[path, normalize(record(3))]]);
    const change = quota.change(start, after, [[path, normalize(record(3))]]);
    expect(change).toEqual({ records: 1, bytes: RECORD_BYTES });
    expect(quota.full(change as QuotaChange)).toBe(true);
    expect(quota.bound(change as QuotaChange)).toBe("2 records");
  });

  it("keeps its figures exact through many random writes of every shape", () => {
    const random = seededRandom(2113);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const values = [null, "x", "émoji 🎮", 7, true, { a: 1 }, { ".value": "v", ".priority": 2 }, record(1)];
    const quota = new Quota({ maxAnonymousRecords: 100, maxAnonymousBytes: 1 << 20 });
    let tree = start;
    quota.recount(tree, places);
    for (let i = 0; i < 400; i++) {
      const sets: [string[], Node][] = [];
      for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
        const depth = Math.floor(random() * 3);
        const path = [
          FEEDBACK,
          key(Math.floor(random() * 4)),
          ...Array.from({ length: depth }, () => pick(["Name", "a", "b"])),
        ];
        if (random() < 0.15) path.push(".priority");
        sets.push([path, normalize(path.at(-1) === ".priority" ? pick([null, 1, "p"]) : pick(values))]);
      }
      const after = applySets(tree, sets);
      const change = quota.change(tree, after, sets);
      if (change) quota.apply(change);
      tree = after;
      const stored = Object.values(JSON.parse(JSON.stringify(tree))?.[FEEDBACK] ?? {});
      const bytes = stored.reduce((sum: number, r) => sum + Buffer.byteLength(JSON.stringify(r)), 0);
      const { records: r, bytes: b } = quota.report();
      expect([r.used, b.used], `after write ${i}: ${JSON.stringify(sets)}`).toEqual([stored.length, bytes]);
    }
  });
});
