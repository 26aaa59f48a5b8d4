// A maintainer's changes while anonymous phones send feedback: the console's and the tools' changes are
// guarded by the catalogue they were made from, not by the feedback records, so records arriving between
// a change's read and its write cost it nothing; a change another maintainer makes in between is still
// caught, and nothing of it is lost.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { run } from "../../bin/tools/testing.ts";
import { feedbackKey } from "../../core/feedback-key.ts";
import { consoles, SEED, until } from "../consoles.ts";
import { rest } from "../rest.ts";
import type { TestServer } from "../server.ts";
import { serversPerTest } from "../servers-per-test.ts";

const server = serversPerTest({ seed: SEED });
const { signedIn } = consoles();

interface Sent {
  method: string;
  path: string;
  query: string;
  status: number;
}

const realFetch = globalThis.fetch;
/** The requests of the console and the tools to the database, feedback and streams aside. */
let sent: Sent[] = [];
/** Runs after each read that a write is guarded by (one asking for an ETag), before its answer is used. */
let between: (() => Promise<void>) | null = null;

beforeEach(() => {
  sent = [];
  between = null;
  globalThis.fetch = async (input, init) => {
    const reply = await realFetch(input, init);
    const headers = new Headers(init?.headers);
    if (headers.get("accept") === "text/event-stream") return reply;
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? "GET";
    sent.push({ method, path: decodeURIComponent(url.pathname), query: url.search, status: reply.status });
    if (method === "GET" && headers.get("x-firebase-etag") === "true") await between?.();
    return reply;
  };
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

const writes = () => sent.filter((r) => r.method !== "GET");

let records = 0;
/** A record as a phone sends it: without a credential, under the key of its time. */
async function feedback(s: TestServer): Promise<void> {
  const key = feedbackKey(new Date(2024, 0, 1, 0, 0, records++));
  const path = `${encodeURIComponent("Customer Feedback")}/${encodeURIComponent(key)}`;
  const reply = await realFetch(`${s.url}${path}.json`, {
    method: "PUT",
    body: JSON.stringify({ Name: "Bo", Feedback: `Record ${records}` }),
  });
  if (!reply.ok) throw new Error(`feedback refused: HTTP ${reply.status} ${await reply.text()}`);
}

/** Records one after another, a few tens a second, until the test ends. */
function arriving(s: TestServer): () => Promise<void> {
  let going = true;
  const done = (async () => {
    while (going) {
      await feedback(s);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return () => {
    going = false;
    return done;
  };
}

/** Another maintainer's change, straight to the database. */
const theirs = (s: TestServer, method: string, path: string, body: unknown) => async () => {
  const reply = await realFetch(`${s.url}${path}.json`, {
    method,
    headers: { authorization: `Bearer ${s.adminToken}` },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`their change refused: HTTP ${reply.status}`);
};

// As a maintainer on the server's machine runs them: the admin token from the server's data directory.
const tool = (s: TestServer, argv: string[]) => run([...argv, "--url", s.url, "--data-dir", s.dataDir]);

/** After the `n`-th read a write is guarded by, their change; feedback after every other read. */
function theirsAfter(s: TestServer, n: number, change: () => Promise<void>): () => Promise<void> {
  let reads = 0;
  return () => (++reads === n ? change() : feedback(s));
}

const read = async (s: TestServer, path: string) =>
  (await rest(s, "GET", path, { token: s.adminToken })).json;

const ADD = ["--picture", "/pictures/x.svg", "--package", "com.example.x", "--photos", "/pictures/x1.svg"];

describe("with feedback arriving between every read and write", () => {
  it.each<[string, (s: TestServer) => Promise<void>, (s: TestServer) => Promise<void>]>([
    [
      "the console saves a value",
      async (s) => {
        const state = await signedIn(s.url, s.adminToken);
        state.values.editValue("itemclicked", "Back soon");
        await state.values.saveValue("itemclicked");
        expect(state.values.outcomes.get("itemclicked")?.text).toBe("Play switch saved");
      },
      async (s) => expect(await read(s, "data/itemclicked")).toBe("Back soon"),
    ],
    [
      "the console renames a game in its form (two nodes at once)",
      async (s) => {
        const state = await signedIn(s.url, s.adminToken);
        state.catalogue.openEdit("0");
        state.catalogue.typeField("name", "Starfall II");
        await state.catalogue.saveForm();
        expect(state.catalogue.outcome?.outcome.text).toBe("Starfall II saved");
      },
      async (s) => {
        expect(await read(s, "gamelistmenu/0/name")).toBe("Starfall II");
        expect(Object.keys((await read(s, "gamedata")) as object)).toEqual(["Moss & Stone", "Starfall II"]);
      },
    ],
    [
      "set flips the play switch",
      async (s) =>
        expect((await tool(s, ["set", "data/itemclicked", "no"])).err).toEqual(["set data/itemclicked"]),
      async (s) => expect(await read(s, "data/itemclicked")).toBe("no"),
    ],
    [
      "game add (three nodes at once)",
      async (s) => expect((await tool(s, ["game", "add", "--name", "Comet", ...ADD])).code).toBe(0),
      async (s) => {
        expect(await read(s, "data/listcount")).toBe("3");
        expect(await read(s, "gamelistmenu/2/name")).toBe("Comet");
        expect(await read(s, "gamedata/Comet")).toEqual({
          package: "com.example.x",
          photos: "/pictures/x1.svg",
        });
      },
    ],
  ])("%s at once, in one write", async (_, change, check) => {
    const s = await server();
    const stop = arriving(s);
    between = () => feedback(s);
    try {
      await change(s);
    } finally {
      await stop();
    }
    expect(writes()).toHaveLength(1);
    expect(writes()[0]?.status).toBe(200);
    // Nothing of the feedback was read for it.
    expect(sent.filter((r) => r.method === "GET" && r.path === "/.json" && r.query === "")).toEqual([]);
    await check(s);
  });
});

describe("a change another maintainer makes between the read and the write", () => {
  it("is told to the console's maintainer, whose text is kept and whose save writes nothing", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    state.values.editValue("itemclicked", "Mine");
    const stop = arriving(s);
    // Once the console has read the three catalogue nodes it plans on.
    between = theirsAfter(s, 3, theirs(s, "PUT", "data/itemclicked", "Theirs"));
    try {
      await state.values.saveValue("itemclicked");
    } finally {
      await stop();
    }
    const told = state.values.outcomes.get("itemclicked");
    expect(told?.kind).toBe("conflict");
    expect(told?.text).toMatch(/^Someone else changed Play switch to "Theirs" while you were typing/);
    expect(state.values.valueText("itemclicked")).toBe("Mine");
    expect(await read(s, "data/itemclicked")).toBe("Theirs");
    expect(writes().map((w) => w.status)).toEqual([412]);
    await until(state, (c) => c.values.dataValue("itemclicked") === "Theirs", "their value shown");
  });

  it.each<[string, string[], (s: TestServer) => () => Promise<void>, (s: TestServer) => Promise<void>]>([
    [
      "a value beside the one set",
      ["set", "data/itemclicked", "no"],
      (s) => theirs(s, "PUT", "data/coverimage", "/pictures/theirs.gif"),
      async (s) =>
        expect(await read(s, "data")).toMatchObject({
          itemclicked: "no",
          coverimage: "/pictures/theirs.gif",
        }),
    ],
    [
      "a game added at the same time",
      ["game", "add", "--name", "Comet", ...ADD],
      (s) =>
        theirs(s, "PATCH", "", {
          "gamelistmenu/2": { name: "Rival", picture: "/pictures/rival.svg" },
          "gamedata/Rival": { package: "com.example.rival", photos: "/pictures/r1.svg" },
          "data/listcount": "3",
        }),
      async (s) => {
        expect((await read(s, "gamelistmenu")) as unknown[]).toMatchObject([
          {},
          {},
          { name: "Rival" },
          { name: "Comet" },
        ]);
        expect(await read(s, "data/listcount")).toBe("4");
        expect((await tool(s, ["validate"])).code).toBe(0);
      },
    ],
    [
      "the screenshots of the game being renamed",
      ["game", "rename", "Starfall", "Starfall II"],
      (s) => theirs(s, "PUT", "gamedata/Starfall/photos", "/pictures/new.svg"),
      async (s) => {
        expect(await read(s, "gamedata/Starfall II")).toEqual({
          package: "com.brindlewood.demo.starfall",
          photos: "/pictures/new.svg",
        });
        expect(await read(s, "gamedata/Starfall")).toBeNull();
      },
    ],
  ])("is kept by the tools: %s", async (_, argv, change, check) => {
    const s = await server();
    const stop = arriving(s);
    // Once the tool has read all it plans on: the three nodes, then for several nodes the range.
    between = theirsAfter(s, argv[0] === "set" ? 3 : 4, change(s));
    let result: Awaited<ReturnType<typeof run>>;
    try {
      result = await tool(s, argv);
    } finally {
      await stop();
    }
    expect(result.code, result.stderr).toBe(0);
    expect(writes().map((w) => w.status)).toEqual([412, 200]);
    await check(s);
  });
});

describe("a database that knows no range of a location", () => {
  it("still guards a change of several nodes, by the whole root, and plans again on its 412", async () => {
    const s = await server();
    // The range's query dropped on the way: reads and writes are of the whole root, as such a database
    // takes them.
    const ours = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = new URL(String(input));
      if (url.pathname === "/.json") url.search = "";
      return ours(url, init);
    };
    between = () => feedback(s);
    const result = await tool(s, ["game", "add", "--name", "Comet", ...ADD]);
    expect(result.code, result.stderr).toBe(0);
    // The three nodes, then the root whole for a change of several nodes. Feedback came between that
    // read and the first write; the second is made from the 412's answer, with no read between.
    const requests = sent.map((r) => `${r.method} ${r.path} ${r.status}`);
    expect(requests.slice(0, 3).sort()).toEqual([
      "GET /data.json 200",
      "GET /gamedata.json 200",
      "GET /gamelistmenu.json 200",
    ]);
    expect(requests.slice(3)).toEqual(["GET /.json 200", "PATCH /.json 412", "PATCH /.json 200"]);
    expect(await read(s, "data/listcount")).toBe("3");
  });
});
