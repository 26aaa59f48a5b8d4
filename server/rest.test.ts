import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  set,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { describe, expect, it, vi } from "vitest";
import { openStream, rest } from "../tests/rest.ts";
import { type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import { adminClient, equals, sdkClient, startTestServer, type TestServer, watch } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";
import { allowAll } from "./access.ts";

const NOW = 1_700_000_000_000;
const seed = {
  games: {
    chess: { title: "Chess", players: 2, ".priority": 3 },
    go: { title: "Go", players: 2, ".priority": 1 },
    uno: { title: "Uno", players: 6, ".priority": 2 },
  },
  list: { 0: "a", 1: "b", 2: "c" },
  leaf: { ".value": "x", ".priority": 7 },
};

const server = serversPerTest({ seed, access: allowAll, clock: () => NOW });

/** The tree as the SDK reads it, so every write below is checked from the other side. */
async function sdkValue(s: TestServer, path: string): Promise<unknown> {
  const db = sdkClient(s);
  return (await get(path ? ref(db, path) : ref(db))).val();
}

describe("methods", () => {
  it.each([
    ["GET of a node, lists as arrays", "GET", "games/go", undefined, 200, { title: "Go", players: 2 }],
    ["GET of a list", "GET", "list", undefined, 200, ["a", "b", "c"]],
    ["GET of a missing node", "GET", "nothing/here", undefined, 200, null],
    ["GET of a priority", "GET", "leaf/.priority", undefined, 200, 7],
    ["PUT answers what it wrote", "PUT", "games/go/players", 4, 200, 4],
    ["PUT of an object", "PUT", "new", { a: 1, b: { c: true } }, 200, { a: 1, b: { c: true } }],
    [
      "PATCH answers its body",
      "PATCH",
      "games",
      { "go/players": 3, "uno/title": "UNO" },
      200,
      { "go/players": 3, "uno/title": "UNO" },
    ],
    ["DELETE answers null", "DELETE", "games/uno", undefined, 200, null],
  ])("%s", async (_name, method, path, body, status, answer) => {
    const s = await server();
    const reply = await rest(s, method, path, body === undefined ? {} : { body });
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toContain("application/json");
    expect(reply.json).toEqual(answer);
  });

  it("PUT, PATCH and DELETE change what the SDK reads", async () => {
    const s = await server();
    await rest(s, "PUT", "games/go/players", { body: 4 });
    await rest(s, "PATCH", "games", { body: { "chess/players": 3, "uno/title": "UNO", "go/title": null } });
    await rest(s, "DELETE", "games/uno/players");
    expect(await sdkValue(s, "games")).toEqual({
      chess: { title: "Chess", players: 3 },
      go: { players: 4 },
      uno: { title: "UNO" },
    });
  });

  it("DELETE of the last child removes the emptied parents too", async () => {
    const s = await server({ seed: { a: { b: { c: 1 } }, keep: 1 } });
    await rest(s, "DELETE", "a/b/c");
    expect((await rest(s, "GET", "")).json).toEqual({ keep: 1 });
  });

  it("POST adds a child under a fresh push id, in creation order", async () => {
    const s = await server();
    const names: string[] = [];
    for (const n of [1, 2, 3]) {
      const reply = await rest(s, "POST", "log", { body: { n } });
      expect(reply.status).toBe(200);
      names.push((reply.json as { name: string }).name);
    }
    // The server's clock stands still here, so the ids must still count up within one millisecond.
    for (const name of names) expect(name).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(3);
    const log = (await sdkValue(s, "log")) as Record<string, { n: number }>;
    expect(names.map((k) => log[k]?.n)).toEqual([1, 2, 3]);
  });

  it("X-HTTP-Method-Override on a POST stands in for the other methods", async () => {
    const s = await server();
    const as = (method: string, path: string, body?: unknown) =>
      rest(s, "POST", path, {
        headers: { "x-http-method-override": method },
        ...(body === undefined ? {} : { body }),
      });
    expect((await as("PUT", "games/go/players", 5)).json).toBe(5);
    expect((await as("PATCH", "games/chess", { players: 9 })).json).toEqual({ players: 9 });
    expect((await as("DELETE", "games/uno")).json).toBeNull();
    expect((await as("GET", "games/go/players")).json).toBe(5);
    expect(await sdkValue(s, "games")).toEqual({
      chess: { title: "Chess", players: 9 },
      go: { title: "Go", players: 5 },
    });
  });

  it("resolves server values before storing and answering", async () => {
    const s = await server({ seed: { count: 4 } });
    const put = await rest(s, "PUT", "stamp", { body: { at: { ".sv": "timestamp" } } });
    expect(put.json).toEqual({ at: NOW });
    const patch = await rest(s, "PATCH", "", { body: { count: { ".sv": { increment: 3 } } } });
    expect(patch.json).toEqual({ count: 7 });
    expect(await sdkValue(s, "")).toEqual({ count: 7, stamp: { at: NOW } });
  });

  it("HEAD answers like GET without a body", async () => {
    const s = await server();
    const res = await fetch(`${s.url}games.json`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("");
  });
});

describe("output", () => {
  it.each([
    ["print=pretty indents", "games/go", "print=pretty", 200, '{\n  "players": 2,\n  "title": "Go"\n}'],
    ["print=silent says nothing", "games/go", "print=silent", 204, ""],
    [
      "format=export keeps priorities",
      "games/go",
      "format=export",
      200,
      '{"players":2,"title":"Go",".priority":1}',
    ],
    ["format=export of a leaf with priority", "leaf", "format=export", 200, '{".value":"x",".priority":7}'],
    ["a leaf with priority, plain", "leaf", "", 200, '"x"'],
    [
      "shallow=true: children as true, leaves as values",
      "",
      "shallow=true",
      200,
      '{"games":true,"leaf":"x","list":true}',
    ],
    ["shallow=true of a leaf", "games/go/title", "shallow=true", 200, '"Go"'],
    ["shallow=true of nothing", "none", "shallow=true", 200, "null"],
  ])("%s", async (_name, path, q, status, text) => {
    const s = await server();
    const reply = await rest(s, "GET", path, { query: q });
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(text);
  });

  it("print=silent on a write still writes", async () => {
    const s = await server();
    const reply = await rest(s, "PUT", "games/go/players", { body: 8, query: "print=silent" });
    expect([reply.status, reply.text]).toEqual([204, ""]);
    expect(await sdkValue(s, "games/go/players")).toBe(8);
  });

  it("a PUT in export form sets the priority the SDK then sees", async () => {
    const s = await server();
    await rest(s, "PUT", "games/go", { body: { title: "Go", ".priority": 99 } });
    const snap = await get(ref(sdkClient(s), "games/go"));
    expect(snap.exportVal()).toEqual({ title: "Go", ".priority": 99 });
  });
});

describe("queries", () => {
  const scores = {
    ann: { score: 30, ".priority": "b" },
    bob: { score: 10, ".priority": 2 },
    cat: { score: 20, ".priority": 1 },
    dan: { score: 20 },
    eve: { score: 50, ".priority": "a" },
    "7": { score: 40 },
  };

  // Each REST query beside the same query through the SDK: the server must pick the same children.
  const cases: Array<[string, string, QueryConstraint[]]> = [
    ["child order, first 2", 'orderBy="score"&limitToFirst=2', [orderByChild("score"), limitToFirst(2)]],
    ["child order, last 2", 'orderBy="score"&limitToLast=2', [orderByChild("score"), limitToLast(2)]],
    ["child range", 'orderBy="score"&startAt=20&endAt=40', [orderByChild("score"), startAt(20), endAt(40)]],
    ["child equal", 'orderBy="score"&equalTo=20', [orderByChild("score"), equalTo(20)]],
    ["child equal with key", 'orderBy="score"&equalTo=20,"dan"', [orderByChild("score"), equalTo(20, "dan")]],
    ["child start with key", 'orderBy="score"&startAt=20,"dan"', [orderByChild("score"), startAt(20, "dan")]],
    [
      "child exclusive bounds",
      'orderBy="score"&startAfter=10&endBefore=50',
      [orderByChild("score"), startAfter(10), endBefore(50)],
    ],
    ["key order", 'orderBy="$key"&startAt="b"&endAt="d"', [orderByKey(), startAt("b"), endAt("d")]],
    ["key order, integer keys first", 'orderBy="$key"&limitToFirst=2', [orderByKey(), limitToFirst(2)]],
    ["key order, after a key", 'orderBy="$key"&startAfter="cat"', [orderByKey(), startAfter("cat")]],
    ["priority order", 'orderBy="$priority"&limitToLast=3', [orderByPriority(), limitToLast(3)]],
    ["priority range", 'orderBy="$priority"&startAt=1&endAt=2', [orderByPriority(), startAt(1), endAt(2)]],
    ["order alone returns everything", 'orderBy="score"', [orderByChild("score")]],
  ];

  it.each(cases)("%s", async (_name, q, constraints) => {
    const s = await server({ seed: { scores } });
    const reply = await rest(s, "GET", "scores", { query: encodeURI(q) });
    expect(reply.status).toBe(200);
    const viaSdk = (await get(query(ref(sdkClient(s), "scores"), ...constraints))).val();
    expect(reply.json).toEqual(viaSdk);
    expect(reply.json).not.toBeNull();
  });

  it("value order over leaves", async () => {
    const s = await server({ seed: { v: { a: 3, b: 1, c: 2, d: "z" } } });
    const reply = await rest(s, "GET", "v", {
      query: encodeURI('orderBy="$value"&startAt=2&limitToFirst=2'),
    });
    const viaSdk = (
      await get(query(ref(sdkClient(s), "v"), orderByValue(), startAt(2), limitToFirst(2)))
    ).val();
    expect(reply.json).toEqual({ a: 3, c: 2 });
    expect(viaSdk).toEqual({ a: 3, c: 2 });
  });

  it.each([
    ["a filter without orderBy", "limitToFirst=1"],
    ["orderBy that is not JSON", "orderBy=score"],
    ["orderBy of an empty name", 'orderBy=""'],
    ["orderBy of a bad child path", 'orderBy="a#b"'],
    ["both limits", 'orderBy="$key"&limitToFirst=1&limitToLast=1'],
    ["a zero limit", 'orderBy="$key"&limitToFirst=0'],
    ["a limit that is not a number", 'orderBy="$key"&limitToFirst=two'],
    ["a key bound that is not text", 'orderBy="$key"&startAt=1'],
    ["an object as a bound", 'orderBy="score"&startAt={"a":1}'],
    ["a bound that is not JSON", 'orderBy="score"&startAt=abc'],
    ["startAt with equalTo", 'orderBy="score"&startAt=1&equalTo=2'],
    ["shallow with a query", 'shallow=true&orderBy="$key"'],
  ])("%s is refused with 400", async (_name, q) => {
    const s = await server({ seed: { scores } });
    const reply = await rest(s, "GET", "scores", { query: encodeURI(q) });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });

  // Read again at each comma it holds, a bound of a few kilobytes would hold the server most of a second.
  it.each([
    ["an open string", `"${"a,".repeat(2000)}`],
    ["strings", `"${',"'.repeat(2000)}`],
    ["nested lists", "[0,".repeat(2000)],
  ])("a bound of %s and commas is read a few times, not once for each comma", async (_name, bound) => {
    const s = await server({ seed: { scores } });
    const parse = vi.spyOn(JSON, "parse");
    try {
      const query = `orderBy=%22score%22&startAt=${encodeURIComponent(bound)}`;
      expect((await rest(s, "GET", "scores", { query })).status).toBe(400);
      const readsOfTheBound = parse.mock.calls.filter(([text]) => String(text).length > 1000).length;
      expect(readsOfTheBound).toBeLessThanOrEqual(3);
    } finally {
      parse.mockRestore();
    }
  });
});

describe("conditional writes", () => {
  async function etag(s: TestServer, path: string): Promise<string> {
    const reply = await rest(s, "GET", path, { headers: { "x-firebase-etag": "true" } });
    const tag = reply.headers.get("etag");
    if (!tag) throw new Error("no ETag");
    return tag;
  }

  it("gives an ETag only when asked, and a different one once the data changes", async () => {
    const s = await server();
    expect((await rest(s, "GET", "games/go")).headers.get("etag")).toBeNull();
    const before = await etag(s, "games/go");
    expect(await etag(s, "games/go")).toBe(before);
    await set(ref(sdkClient(s), "games/go/players"), 3);
    expect(await etag(s, "games/go")).not.toBe(before);
    expect(await etag(s, "missing")).toBe("null_etag");
  });

  it.each([
    ["PUT", "games/go", { title: "Go!" }],
    ["PATCH", "games/go", { players: 9 }],
    ["DELETE", "games/go", undefined],
  ])("%s with the current ETag writes", async (method, path, body) => {
    const s = await server();
    const tag = await etag(s, path);
    const reply = await rest(s, method, path, {
      headers: { "if-match": tag },
      ...(body === undefined ? {} : { body }),
    });
    expect(reply.status).toBe(200);
    expect(await sdkValue(s, path)).not.toEqual({ title: "Go", players: 2 });
  });

  it.each([
    ["PUT", { title: "Go!" }],
    ["PATCH", { players: 9 }],
    ["DELETE", undefined],
  ])(
    "%s with a stale ETag gets 412, the current value and ETag, and writes nothing",
    async (method, body) => {
      const s = await server();
      const stale = await etag(s, "games/go");
      await set(ref(sdkClient(s), "games/go/players"), 3);
      const reply = await rest(s, method, "games/go", {
        headers: { "if-match": stale },
        ...(body === undefined ? {} : { body }),
      });
      expect(reply.status).toBe(412);
      expect(reply.json).toEqual({ title: "Go", players: 3 });
      expect(reply.headers.get("etag")).toBe(await etag(s, "games/go"));
      expect(await sdkValue(s, "games/go")).toEqual({ title: "Go", players: 3 });
    },
  );

  describe("of a part of a location, named by a query", () => {
    // The games node's chess and go, by key; uno lies outside.
    const part = `orderBy=${encodeURIComponent('"$key"')}&startAt=%22chess%22&endAt=%22go%22`;
    const partTag = async (s: TestServer) => {
      const reply = await rest(s, "GET", "games", { query: part, headers: { "x-firebase-etag": "true" } });
      expect(Object.keys(reply.json as object)).toEqual(["chess", "go"]);
      return reply.headers.get("etag") as string;
    };
    const write = (s: TestServer, tag: string, query = part) =>
      rest(s, "PATCH", "games", { query, body: { "go/players": 9 }, headers: { "if-match": tag } });

    it("is written whatever changed outside it, and refused for a change inside it", async () => {
      const s = await server();
      const tag = await partTag(s);
      expect(tag).not.toBe(await etag(s, "games"));
      await set(ref(sdkClient(s), "games/uno/players"), 7);
      expect(await partTag(s)).toBe(tag);
      expect((await write(s, tag)).status).toBe(200);
      expect(await sdkValue(s, "games/go/players")).toBe(9);

      await set(ref(sdkClient(s), "games/chess/players"), 3);
      const stale = await write(s, tag);
      expect(stale.status).toBe(412);
      // The part as it is now, and its ETag: enough to plan again without another read.
      expect(stale.json).toEqual({ chess: { title: "Chess", players: 3 }, go: { title: "Go", players: 9 } });
      expect(stale.headers.get("etag")).toBe(await partTag(s));
      expect(await sdkValue(s, "games/chess/players")).toBe(3);
    });

    it("guards only a write that names the same part: without the query the whole location counts", async () => {
      const s = await server();
      const reply = await write(s, await partTag(s), "");
      expect(reply.status).toBe(412);
      expect(Object.keys(reply.json as object)).toEqual(["chess", "go", "uno"]);
    });

    it("with a query that is not one is refused as a read of it is", async () => {
      const s = await server();
      const reply = await write(s, await partTag(s), "startAt=%22chess%22");
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({
        error: "orderBy must be defined when other query parameters are defined",
      });
      expect(await sdkValue(s, "games/go/players")).toBe(2);
    });
  });

  it("null_etag writes only where there is nothing yet", async () => {
    const s = await server();
    const create = () =>
      rest(s, "PUT", "claims/seat", { body: '"mine"', headers: { "if-match": "null_etag" } });
    expect((await create()).status).toBe(200);
    const again = await create();
    expect(again.status).toBe(412);
    expect(again.json).toBe("mine");
  });

  it.each([
    ["may neither read nor write it", { ".read": false, ".write": false }, 401],
    // It knew the data, to name its ETag: the write goes through.
    ["may write it but not read it", { ".read": false, ".write": true }, 200],
  ])(
    "a conditional write by a client that %s is refused alike for any ETag that does not hold",
    async (_name, secret, rightTag) => {
      const rules = JSON.stringify({ rules: { secret } });
      const s = await server({ rules, access: undefined, seed: { secret: { pin: 1234 } } });
      const asAdmin = { headers: { "x-firebase-etag": "true" }, token: s.adminToken };
      const right = (await rest(s, "GET", "secret", asAdmin)).headers.get("etag") as string;
      const write = (tag: string) =>
        rest(s, "PUT", "secret", { body: { pin: 1 }, headers: { "if-match": tag } });
      for (const tag of ["wrong", "null_etag"]) {
        const reply = await write(tag);
        expect([reply.status, reply.json], tag).toEqual([401, { error: "Permission denied" }]);
        expect(reply.headers.get("etag")).toBeNull();
      }
      expect((await rest(s, "GET", "secret/pin", asAdmin)).json).toBe(1234);
      expect((await write(right)).status).toBe(rightTag);
    },
  );
});

type Refusal = [string, string, string, string | undefined, number, string?, Record<string, string>?];

describe("refusals", () => {
  it.each<Refusal>([
    ["bad JSON", "PUT", "a", "{not json", 400],
    ["an empty body", "PUT", "a", "", 400],
    ["a PATCH that is not an object", "PATCH", "a", "[1,2]", 400],
    ["a PATCH of null", "PATCH", "a", "null", 400],
    ["a key with #", "GET", "a%23b", undefined, 400],
    ["a key with $", "PUT", "a$b", "1", 400],
    ["a key with [", "GET", "a[b", undefined, 400],
    ["a / hidden in a key", "GET", "a%2Fb", undefined, 400],
    ["bad percent-encoding", "GET", "a%E0%A4", undefined, 400],
    ["a control character", "GET", "a%01", undefined, 400],
    ["a path 33 levels deep", "GET", Array(33).fill("k").join("/"), undefined, 400],
    [".priority inside a path", "GET", "a/.priority/b", undefined, 400],
    ["a key in the data with a dot", "PUT", "a", '{"b.c":1}', 400],
    ["an unknown server value", "PUT", "a", '{".sv":"later"}', 400],
    ["a push under a priority", "POST", "a/.priority", "1", 400],
    ["a print that does not exist", "GET", "a", undefined, 400, "print=loud"],
    ["a format that does not exist", "GET", "a", undefined, 400, "format=xml"],
    ["shallow that is not a flag", "GET", "a", undefined, 400, "shallow=yes"],
    ["an unknown method", "OPTIONS", "a", undefined, 405],
    ["an unknown method override", "POST", "a", "1", 405, "", { "x-http-method-override": "TRACE" }],
    ["a body in gzip", "PUT", "a", "1", 415, "", { "content-encoding": "gzip" }],
    ["a body in a coding of its own", "PATCH", "a", '{"b":1}', 415, "", { "content-encoding": "x-mine" }],
  ])(
    "%s gets its status and a JSON error, and changes nothing",
    async (_name, method, path, body, status, q = "", headers = {}) => {
      const s = await server({ seed: { a: { keep: 1 } } });
      const reply = await rest(s, method, path, {
        headers,
        query: q,
        ...(body === undefined ? {} : { body }),
      });
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ error: expect.any(String) });
      if (status === 405) expect(reply.headers.get("allow")).toBe("GET, PUT, POST, PATCH, DELETE");
      expect((await rest(s, "GET", "")).json).toEqual({ a: { keep: 1 } });
    },
  );
});

describe("REST and SDK clients share the data", () => {
  it("an SDK listener sees REST writes, and REST reads see SDK writes", async () => {
    const s = await server();
    const w = watch(ref(sdkClient(s), "games/go"));
    await w.until(equals({ title: "Go", players: 2 }));
    await rest(s, "PATCH", "games/go", { body: { players: 5 } });
    await w.until(equals({ title: "Go", players: 5 }));
    await update(ref(sdkClient(s), "games/go"), { title: "Go (9x9)" });
    expect((await rest(s, "GET", "games/go")).json).toEqual({ title: "Go (9x9)", players: 5 });
    w.stop();
  });
});

describe("event streams", () => {
  it("starts with a put of the whole value, then follows SDK sets and updates", async () => {
    const s = await server();
    const stream = await openStream(s, "games");
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toContain("text/event-stream");
    const first = await stream.next(() => true);
    expect(first).toEqual({
      event: "put",
      data: {
        path: "/",
        data: {
          chess: { title: "Chess", players: 2 },
          go: { title: "Go", players: 2 },
          uno: { title: "Uno", players: 6 },
        },
      },
    });
    const db = sdkClient(s);
    await set(ref(db, "games/go/players"), 4);
    await stream.next((e) => e.event === "put" && (e.data as { path: string }).path === "/go/players");
    await update(ref(db, "games"), { "chess/players": 3, "uno/title": "UNO" });
    const patch = await stream.next((e) => e.event === "patch");
    expect(patch.data).toEqual({ path: "/", data: { "chess/players": 3, "uno/title": "UNO" } });
    await set(ref(db, "games"), null);
    const gone = await stream.next((e) => e.event === "put" && (e.data as { data: unknown }).data === null);
    expect(gone.data).toEqual({ path: "/", data: null });
    expect(stream.events.map((e) => e.event)).toEqual(["put", "put", "patch", "put"]);
    expect(stream.events[1]?.data).toEqual({ path: "/go/players", data: 4 });
    stream.close();
  });

  it("sees REST writes above and below its path", async () => {
    const s = await server();
    const stream = await openStream(s, "games/go");
    await stream.next(() => true);
    await rest(s, "PUT", "games", { body: { go: { title: "Go", players: 3 } } });
    expect((await stream.next((e) => e.event === "put" && stream.events.indexOf(e) === 1)).data).toEqual({
      path: "/",
      data: { title: "Go", players: 3 },
    });
    await rest(s, "DELETE", "games/go/title");
    expect((await stream.next((e) => stream.events.indexOf(e) === 2)).data).toEqual({
      path: "/title",
      data: null,
    });
    stream.close();
  });

  it("a query stream is told the whole new window on each change", async () => {
    const s = await server();
    const stream = await openStream(s, "games", { query: encodeURI('orderBy="players"&limitToLast=1') });
    expect((await stream.next(() => true)).data).toEqual({
      path: "/",
      data: { uno: { title: "Uno", players: 6 } },
    });
    await set(ref(sdkClient(s), "games/go/players"), 8);
    expect((await stream.next((e) => stream.events.indexOf(e) === 1)).data).toEqual({
      path: "/",
      data: { go: { title: "Go", players: 8 } },
    });
    stream.close();
  });

  it("says keep-alive while nothing changes", async () => {
    const s = await server({ keepAliveMs: 20 });
    const stream = await openStream(s, "games");
    const alive = await stream.next((e) => e.event === "keep-alive");
    expect(alive.data).toBeNull();
    stream.close();
  });

  it("is cancelled once a change takes the read away", async () => {
    const rules = JSON.stringify({
      rules: { room: { ".read": "data.child('open').val() === true", ".write": false } },
    });
    const s = await server({ rules, access: undefined, seed: { room: { open: true, topic: "chess" } } });
    const stream = await openStream(s, "room");
    await stream.next(() => true);
    const admin = adminClient(s);
    await set(ref(admin, "room/topic"), "go");
    await stream.next((e) => e.event === "put" && (e.data as { data: unknown }).data === "go");
    await set(ref(admin, "room/open"), false);
    const cancel = await stream.next((e) => e.event === "cancel");
    expect(cancel.data).toBeNull();
    await stream.ended;
    // Nothing of the data that became unreadable went out.
    expect(stream.events.map((e) => e.event)).toEqual(["put", "put", "cancel"]);
  });

  it("is refused with 401 where the client may not read", async () => {
    const rules = JSON.stringify({ rules: { open: { ".read": true } } });
    const s = await server({ rules, access: undefined });
    const reply = await rest(s, "GET", "games", { headers: { accept: "text/event-stream" } });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "Permission denied" });
    const admin = await openStream(s, "games", { query: `auth=${encodeURIComponent(s.adminToken)}` });
    expect(admin.status).toBe(200);
    expect((await admin.next(() => true)).event).toBe("put");
    admin.close();
  });

  it("gives the export form when asked", async () => {
    const s = await server();
    const stream = await openStream(s, "leaf", { query: "format=export" });
    expect((await stream.next(() => true)).data).toEqual({
      path: "/",
      data: { ".value": "x", ".priority": 7 },
    });
    stream.close();
  });

  it("ends when the server closes", async () => {
    const s = await startTestServer({ seed, access: allowAll });
    const stream = await openStream(s, "games");
    await stream.next(() => true);
    await s.close();
    await stream.ended;
  });
});

describe("durability", () => {
  // Its own timeout covers its waits (two starts, a hundred writes, an exit): cut short by the default
  // one, the test would end before its finally and leave the servers it started running.
  it("every write REST acknowledged is still there after kill -9", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brindlewood-rest-kill-"));
    await writeFile(
      join(dir, "open.rules.json"),
      JSON.stringify({ rules: { ".read": true, ".write": true } }),
    );
    // Every server started is killed at the end, so a failing test leaves none running.
    const started: ServeProcess[] = [];
    const start = async () => {
      const serve = await spawnServe(
        ["--data-dir", "store", "--rules", "open.rules.json", "--max-writes-per-second", "1000000"],
        { cwd: dir },
      );
      started.push(serve);
      return serve;
    };
    try {
      const first = await start();
      const acked = new Map<string, number>();
      let stop = false;
      const writer = async (lane: number) => {
        for (let i = 0; !stop; i++) {
          const key = `l${lane}-${i}`;
          const reply = await rest({ url: first.url }, "PUT", `w/${key}`, { body: i }).catch(() => null);
          if (reply?.status === 200) acked.set(key, i);
          else return;
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      // However slow the machine, the kill comes once a hundred writes are acknowledged.
      await expect.poll(() => acked.size, { interval: 5, timeout: 30_000 }).toBeGreaterThan(100);
      first.child.kill("SIGKILL");
      stop = true;
      await Promise.all(writers);
      await first.exited;
      const second = await start();
      const kept = (await rest({ url: second.url }, "GET", "w")).json as Record<string, number>;
      for (const [key, value] of acked) expect(kept[key], key).toBe(value);
    } finally {
      for (const serve of started) serve.child.kill("SIGKILL");
      await Promise.all(started.map((serve) => serve.exited));
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
