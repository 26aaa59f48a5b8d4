import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { get as read, ref } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readJsonText } from "../../core/json-text.ts";
import { sdkClient, startTestServer } from "../../tests/server.ts";
import { run, tempDir } from "./testing.ts";

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const fixtures = fileURLToPath(new URL("./fixtures/", import.meta.url));
const validFile = join(fixtures, "valid.json");

const seedFeedback = {
  "7->9:5:3": { Name: "Ada", Feedback: "More puzzles, please" },
  "31->23:59:59": { Name: "=cmd|' /C calc'!A0", Feedback: 'Line one\nline "two", too' },
};

async function seedTree(): Promise<Record<string, unknown>> {
  const read = readJsonText(await readFile(validFile, "utf8"));
  if (!read.ok) throw new Error("fixture is not JSON");
  return { ...(read.value as Record<string, unknown>), "Customer Feedback": seedFeedback };
}

let server: TestServer;
let temp: Awaited<ReturnType<typeof tempDir>>;

beforeAll(async () => {
  temp = await tempDir();
});
afterAll(() => temp.remove());

const rules = fileURLToPath(new URL("../../database.rules.json", import.meta.url));

beforeEach(async () => {
  server = await startTestServer({ seed: await seedTree(), rules: await readFile(rules, "utf8") });
});
afterEach(() => server.close());

// The tools as a maintainer on the server's machine runs them: the admin token comes from
// the server's data directory.
const tool = (argv: string[], env: Record<string, string> = {}) =>
  run([...argv, "--url", server.url, "--data-dir", server.dataDir], { cwd: temp.dir, env });

async function rest(path: string): Promise<unknown> {
  const token = (await readFile(join(server.dataDir, "admin-token"), "utf8")).trim();
  const response = await fetch(`${server.url.replace(/\/$/, "")}/${path}.json`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.json();
}

describe("export and import", () => {
  it("export -> import -> export gives the same bytes, and the import changes nothing", async () => {
    const first = await tool(["export"]);
    expect(first.code, first.stderr).toBe(0);
    const file = join(temp.dir, "round.json");
    await writeFile(file, first.stdout);
    const imported = await tool(["import", file]);
    expect(imported.code).toBe(0);
    expect(imported.err).toContain(`nothing to change: the database already holds the catalogue of ${file}`);
    const second = await tool(["export"]);
    expect(second.stdout).toBe(first.stdout);
    expect(second.stdout.endsWith("}\n")).toBe(true);
  });

  it("import replaces the catalogue nodes and leaves every feedback record as it was", async () => {
    const file = join(temp.dir, "new.json");
    const catalogue = JSON.parse((await tool(["export"])).stdout);
    catalogue.data.itemclicked = "Closed for the night";
    catalogue.gamelistmenu.push({ name: "Third", picture: "/pictures/third.svg" });
    catalogue.gamedata.Third = { package: "com.example.third", photos: "/pictures/t1.svg" };
    catalogue.data.listcount = "3";
    // A file exported from a whole database may carry feedback of its own: it is ignored.
    catalogue["Customer Feedback"] = { "1->1:1:1": { Name: "Intruder", Feedback: "overwrite" } };
    await writeFile(file, JSON.stringify(catalogue));
    const imported = await tool(["import", file]);
    expect(imported.code, imported.stderr).toBe(0);
    expect(imported.err).toContain('ignored: "Customer Feedback" (import never changes feedback records)');
    expect(await rest("Customer%20Feedback")).toEqual(seedFeedback);
    expect(await rest("data/itemclicked")).toBe("Closed for the night");
    const exported = await tool(["export", "--out", "after.json"]);
    expect(exported.code).toBe(0);
    const again = join(temp.dir, "after.json");
    expect(await tool(["import", again])).toMatchObject({ code: 0 });
    expect((await tool(["export"])).stdout).toBe(await readFile(again, "utf8"));
    expect((await tool(["validate"])).code).toBe(0);
  });

  // A catalogue as a large store keeps it: five screenshots a game, every picture at a long cloud-storage
  // address (about a kilobyte and six JSON values a game).
  function largeCatalogue(games: number, data: object) {
    const at = (file: string) =>
      `https://storage.example.com/v0/b/games.appspot.com/o/${encodeURIComponent(file)}?alt=media&token=0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0`;
    const names = Array.from({ length: games }, (_, i) => `Game number ${i}`);
    return {
      data: { ...data, listcount: String(games) },
      gamelistmenu: names.map((name, i) => ({ name, picture: at(`covers/${i}.png`) })),
      gamedata: Object.fromEntries(
        names.map((name, i) => [
          name,
          {
            package: `com.example.game${i}`,
            photos: [1, 2, 3, 4, 5].map((k) => at(`shots/${i}-${k}.jpg`)).join(",,"),
          },
        ]),
      ),
    };
  }
  const raise = "start the local server with a larger limit, brindlewood serve";
  it.each<[string, number, Record<string, number>, string]>([
    ["1,000 games fit the default bounds", 1000, {}, "imported large.json: 1000 games"],
    [
      "4,000 games pass the default request size: the refusal names its flag",
      4000,
      {},
      `refused a request of SIZE bytes as too large (HTTP 413: Request is too large: the limit is 1048576 bytes): ${raise} --max-request-bytes N`,
    ],
    [
      "with that raised, they pass the default number of values: the refusal names that flag",
      4000,
      { maxRequestBytes: 8 << 20 },
      `refused a request of SIZE bytes as too large (HTTP 413: Request is too large: the limit is 20000 JSON values): ${raise} --max-values N`,
    ],
    [
      "with both raised they import",
      4000,
      { maxRequestBytes: 8 << 20, maxValues: 100_000 },
      "imported large.json: 4000 games",
    ],
  ])("a large catalogue: %s", async (_name, games, limits, said) => {
    const seed = await seedTree();
    await writeFile(join(temp.dir, "large.json"), JSON.stringify(largeCatalogue(games, seed.data as object)));
    const bounded = await startTestServer({ seed, limits });
    try {
      const result = await run(
        ["import", "large.json", "--url", bounded.url, "--data-dir", bounded.dataDir],
        {
          cwd: temp.dir,
        },
      );
      const refused = said.startsWith("refused");
      expect(result.err.map((line) => line.replace(/ of \d+ bytes /, " of SIZE bytes "))).toEqual([
        refused ? `the database at ${bounded.url} ${said}` : said,
      ]);
      expect(result.code).toBe(refused ? 2 : 0);
      const listed = (await read(ref(sdkClient(bounded), "gamelistmenu"))).val() as unknown[];
      // A refused import wrote nothing: the list is still the seed's.
      expect(listed).toHaveLength(refused ? Object.keys(seed.gamelistmenu as object).length : games);
    } finally {
      await bounded.close();
    }
  });

  it("refuses a file with problems and writes nothing, unless --force", async () => {
    const before = (await tool(["export"])).stdout;
    const broken = join(fixtures, "listcount-mismatch.json");
    const refused = await tool(["import", broken]);
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      "data/listcount: says 3 but gamelistmenu holds 2 games",
      `refused: ${broken} has 1 problem; nothing written (--force imports anyway)`,
    ]);
    expect((await tool(["export"])).stdout).toBe(before);
    const forced = await tool(["import", broken, "--force"]);
    expect(forced.code).toBe(0);
    expect(await rest("data/listcount")).toBe("3");
  });
});

describe("game add and game remove", () => {
  const add = (name: string, extra: string[] = []) =>
    tool([
      "game",
      "add",
      "--name",
      name,
      "--picture",
      `/pictures/${name.length}.svg`,
      "--package",
      "com.example.added",
      "--photos",
      "/pictures/p1.svg,https://cdn.example.com/p2.png",
      ...extra,
    ]);

  it("keep every invariant through adds and removes, down to an empty list", async () => {
    const added = await add("Night Owl");
    expect(added.code, added.stderr).toBe(0);
    expect(added.err).toEqual(['added "Night Owl" at gamelistmenu/2; data/listcount is now 3']);
    expect(await rest("gamedata/Night%20Owl")).toEqual({
      package: "com.example.added",
      photos: "/pictures/p1.svg,,https://cdn.example.com/p2.png",
    });
    expect(await tool(["validate"])).toMatchObject({ code: 0, out: [] });

    // Removing the first game moves the others up: positions stay 0..n-1.
    const removed = await tool(["game", "remove", "Starfall"]);
    expect(removed.code).toBe(0);
    const list = await rest("gamelistmenu");
    const names = Array.isArray(list)
      ? list.map((g) => g.name)
      : Object.values(list as object).map((g) => g.name);
    expect(names).toEqual(["Moss & Stone", "Night Owl"]);
    expect(await rest("gamedata/Starfall")).toBeNull();
    expect(await rest("data/listcount")).toBe("2");
    expect(await tool(["validate"])).toMatchObject({ code: 0, out: [] });

    for (const name of ["Moss & Stone", "Night Owl"])
      expect((await tool(["game", "remove", name])).code).toBe(0);
    expect(await rest("gamelistmenu")).toBeNull();
    expect(await rest("data/listcount")).toBe("0");
    expect(await tool(["validate"])).toMatchObject({ code: 0, out: [] });
    expect(await rest("Customer%20Feedback")).toEqual(seedFeedback);
  });

  it("two maintainers adding at once both get their game in, nothing lost", async () => {
    const names = ["Alpha", "Beta", "Gamma", "Delta"];
    const results = await Promise.all(names.map((name) => add(name)));
    expect(
      results.map((r) => r.code),
      results.map((r) => r.stderr).join(""),
    ).toEqual([0, 0, 0, 0]);
    expect(await rest("data/listcount")).toBe("6");
    expect(await tool(["validate"])).toMatchObject({ code: 0, out: [] });
  });

  it("an app client starting afterwards sees the changed list, count and game", async () => {
    expect((await add("Night Owl")).code).toBe(0);
    expect((await tool(["game", "remove", "Starfall"])).code).toBe(0);
    const app = sdkClient(server);
    const [list, data, game] = await Promise.all(
      ["gamelistmenu", "data", "gamedata/Night Owl"].map(async (path) => (await read(ref(app, path))).val()),
    );
    expect(list).toEqual([
      { name: "Moss & Stone", picture: "https://cdn.example.com/moss.png" },
      { name: "Night Owl", picture: "/pictures/9.svg" },
    ]);
    expect(data.listcount).toBe("2");
    expect(game.photos.split(",,")).toEqual(["/pictures/p1.svg", "https://cdn.example.com/p2.png"]);
  });

  it("a name with characters an address must escape survives add and remove", async () => {
    const name = "Café Ω? 100% & more";
    expect((await add(name)).code).toBe(0);
    expect(await tool(["validate"])).toMatchObject({ code: 0, out: [] });
    expect((await tool(["get", `gamedata/${name}/package`])).stdout).toBe('"com.example.added"\n');
    expect((await tool(["game", "remove", name])).code).toBe(0);
    expect((await tool(["get", `gamedata/${name}`])).stdout).toBe("null\n");
    expect(await tool(["validate"])).toMatchObject({ code: 0, out: [] });
  });

  it.each<[string, string[], string]>([
    [
      "a taken name",
      ["game", "add", "--name", "Starfall", "--picture", "/p.svg", "--package", "a.b", "--photos", "/a.svg"],
      'refused: "Starfall" is already a game (gamelistmenu/0)',
    ],
    ["an unknown name", ["game", "remove", "Nobody"], 'refused: no game named "Nobody" in gamelistmenu'],
  ])("refuse %s with exit 1 and write nothing", async (_, argv, line) => {
    const before = (await tool(["export"])).stdout;
    const result = await tool(argv);
    expect(result.err).toEqual([line]);
    expect(result.code).toBe(1);
    expect((await tool(["export"])).stdout).toBe(before);
  });
});

describe("get and set", () => {
  it("set flips the play switch and get shows it", async () => {
    expect((await tool(["set", "data/itemclicked", "Back soon"])).code).toBe(0);
    const got = await tool(["get", "data/itemclicked"]);
    expect(got.stdout).toBe('"Back soon"\n');
    expect((await tool(["get", "/nothing/here"])).stdout).toBe("null\n");
  });

  it.each<[string, string[], string[]]>([
    ["listcount as a number", ["data/listcount", "2", "--json"], ["data/listcount: must be text, found 2"]],
    [
      "listcount not decimal",
      ["data/listcount", "two"],
      ['data/listcount: must be a whole number in decimal digits, found "two"'],
    ],
    [
      "listcount off by one",
      ["data/listcount", "3"],
      ["data/listcount: says 3 but gamelistmenu holds 2 games"],
    ],
    [
      "a picture that is no address",
      ["data/coverimage", "cover.gif"],
      ['data/coverimage: not a picture address (http://..., https://... or /...): "cover.gif"'],
    ],
    [
      "a name that breaks its link",
      ["gamelistmenu/0/name", "Starfall II"],
      ["gamedata/Starfall II: missing"],
    ],
  ])("set refuses %s with exit 1 and writes nothing", async (_, argv, lines) => {
    const before = (await tool(["export"])).stdout;
    const result = await tool(["set", ...argv]);
    expect(result.err.slice(0, -1)).toEqual(lines);
    expect(result.err.at(-1)).toMatch(/^refused: .* would add the problems above; nothing written$/);
    expect(result.code).toBe(1);
    expect((await tool(["export"])).stdout).toBe(before);
  });

  it("set --force writes a value that breaks a form", async () => {
    expect((await tool(["set", "data/listcount", "3", "--force"])).code).toBe(0);
    expect(await rest("data/listcount")).toBe("3");
    expect((await tool(["validate"])).code).toBe(1);
  });
});

describe("validate the live tree", () => {
  it("reports the live tree's problems", async () => {
    await tool(["set", "gamedata/Starfall/photos", "/a.svg,,", "--force"]);
    const result = await tool(["validate"]);
    expect(result.out).toEqual(['gamedata/Starfall/photos: ends with ",,"']);
    expect(result.code).toBe(1);
  });
});

describe("feedback", () => {
  it("lists the records newest first", async () => {
    const result = await tool(["feedback", "list"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(
      "31->23:59:59  =cmd|' /C calc'!A0\n    Line one\n    line \"two\", too\n\n7->9:5:3  Ada\n    More puzzles, please\n",
    );
  });

  it("says how full the storage for writes without the admin token is, alone and after the list", async () => {
    const line =
      "Storage for writes without the admin token: 2 of 100,000 records (0 %), 118 bytes of 64.0 MiB (0 %)";
    const quota = await tool(["feedback", "quota"]);
    expect([quota.code, quota.stdout, quota.stderr]).toEqual([0, `${line}\n`, ""]);
    const list = await tool(["feedback", "list"]);
    expect(list.err).toEqual([
      "2 records, newest first by day of the month and time (keys hold no month)",
      line,
    ]);
  });

  it("says when that storage is full", async () => {
    await server.close();
    server = await startTestServer({
      seed: await seedTree(),
      rules: await readFile(rules, "utf8"),
      limits: { maxAnonymousRecords: 2, maxAnonymousBytes: 1000 },
    });
    const quota = await tool(["feedback", "quota"]);
    expect(quota.stdout).toBe(
      "Storage for writes without the admin token: 2 of 2 records (100 %), 118 bytes of 1000 bytes (11 %); " +
        "full: such writes are refused\n",
    );
  });

  it("quota without the admin token is refused with one clear line", async () => {
    const result = await run(["feedback", "quota", "--url", server.url, "--data-dir", temp.dir], {
      cwd: temp.dir,
    });
    expect(result.code).toBe(2);
    expect(result.err, result.stderr).toHaveLength(1);
    expect(result.err[0]).toContain("refused the request without a credential (HTTP 401: Permission denied)");
  });

  it("exports CSV safe for a spreadsheet, and JSON", async () => {
    const csv = await tool(["feedback", "export", "--format", "csv"]);
    expect(csv.stdout).toBe(
      `key,Name,Feedback\r\n31->23:59:59,'=cmd|' /C calc'!A0,"Line one\nline ""two"", too"\r\n7->9:5:3,Ada,"More puzzles, please"\r\n`,
    );
    const json = await tool(["feedback", "export", "--format", "json", "--out", "feedback.json"]);
    expect(json.code).toBe(0);
    expect(JSON.parse(await readFile(join(temp.dir, "feedback.json"), "utf8"))).toEqual([
      { key: "31->23:59:59", ...seedFeedback["31->23:59:59"] },
      { key: "7->9:5:3", ...seedFeedback["7->9:5:3"] },
    ]);
  });
});

describe("credentials", () => {
  it.each<[string, string[], Record<string, string>]>([
    [
      "a wrong token from the environment",
      ["game", "add", "--name", "X", "--picture", "/x.svg", "--package", "a.b", "--photos", "/x.svg"],
      { BRINDLEWOOD_TOKEN: "wrong-token-value" },
    ],
    ["a wrong token for set", ["set", "data/itemclicked", "no"], { BRINDLEWOOD_TOKEN: "wrong-token-value" }],
    // A change to make: the catalogue, which anyone may read, already holds what valid.json holds.
    [
      "a wrong token for import",
      ["import", join(fixtures, "valid-no-games.json")],
      { BRINDLEWOOD_TOKEN: "wrong-token-value" },
    ],
  ])("%s gives one clear line, exit 2, and nothing written", async (_, argv, env) => {
    const before = (await tool(["export"])).stdout;
    const result = await tool(argv, env);
    expect(result.err, result.stderr).toHaveLength(1);
    expect(result.err[0]).toMatch(
      new RegExp(
        `^the database at ${server.url.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} refused the credential from BRINDLEWOOD_TOKEN \\(HTTP 401`,
      ),
    );
    expect(result.stdout + result.stderr).not.toContain("wrong-token-value");
    expect(result.code).toBe(2);
    expect((await tool(["export"])).stdout).toBe(before);
  });

  it("a token file works, and the token never shows in anything printed", async () => {
    const token = (await readFile(join(server.dataDir, "admin-token"), "utf8")).trim();
    const file = join(temp.dir, "token");
    await writeFile(file, `${token}\n`, { mode: 0o600 });
    const runs = [
      await run(["export", "--url", server.url, "--token-file", file]),
      await run(["validate", "--url", server.url, "--token-file", file]),
      await run(["set", "data/listcount", "9", "--url", server.url, "--token-file", file]),
      await run(["get", "data", "--url", server.url, "--token-file", file, "--auth-param"]),
    ];
    expect(runs.map((r) => r.code)).toEqual([0, 0, 1, 0]);
    for (const r of runs) expect(r.stdout + r.stderr).not.toContain(token);
  });

  it("without a credential the catalogue can be read, and a change says how to give one", async () => {
    const noToken = ["--url", server.url, "--data-dir", join(temp.dir, "no-such-dir")];
    const exported = await run(["export", ...noToken]);
    expect(exported.code).toBe(0);
    expect(exported.stdout).toBe((await tool(["export"])).stdout);
    const result = await run(["set", "data/itemclicked", "no", ...noToken]);
    expect(result.err).toEqual([
      `the database at ${server.url} refused the request without a credential (HTTP 401: Permission denied): ` +
        `there is no admin token in the data directory ${join(temp.dir, "no-such-dir")}; give the server's ` +
        "data directory with --data-dir DIR (or a credential with --token-file FILE or BRINDLEWOOD_TOKEN)",
    ]);
    expect(result.code).toBe(2);
    expect(await rest("data/itemclicked")).toBe("yes");
  });
});

describe("what a refusal says", () => {
  const set = ["set", "data/itemclicked", "no"];

  it.each<[string, (url: string) => string[] | Promise<string[]>, (url: string) => string]>([
    [
      "run from another folder, it names the data directory it looked in and --data-dir",
      (url) => [...set, "--url", url],
      (url) =>
        `the database at ${url} refused the request without a credential (HTTP 401: Permission denied): there is ` +
        `no admin token in the data directory ${join(temp.dir, ".data")}, looked for in the current folder; give ` +
        "the server's data directory with --data-dir DIR (or a credential with --token-file FILE or BRINDLEWOOD_TOKEN)",
    ],
    [
      "with another server's data directory, it names that directory and --data-dir",
      async (url) => {
        await mkdir(join(temp.dir, "other"), { recursive: true });
        await writeFile(join(temp.dir, "other", "admin-token"), "the-token-of-some-other-server\n");
        return [...set, "--url", url, "--data-dir", "other"];
      },
      (url) =>
        `the database at ${url} refused the admin token of the data directory ${join(temp.dir, "other")} ` +
        "(HTTP 401: Permission denied): give the data directory of the server at that address with --data-dir DIR",
    ],
    [
      "with a token file whose name holds the token, the file name is shown whole",
      async (url) => {
        await writeFile(join(temp.dir, "wrong-token-value.txt"), "wrong-token-value\n");
        return [...set, "--url", url, "--token-file", join(temp.dir, "wrong-token-value.txt")];
      },
      (url) =>
        `the database at ${url} refused the credential from ${join(temp.dir, "wrong-token-value.txt")} ` +
        "(HTTP 401: Permission denied)",
    ],
  ])("%s", async (_name, args, message) => {
    const result = await run(await args(server.url), { cwd: temp.dir });
    expect(result.err).toEqual([message(server.url)]);
    expect(result.code).toBe(2);
    expect(await rest("data/itemclicked")).toBe("yes");
  });

  it("blanks the credential where a server echoes it back", async () => {
    const echo = await startTestServer({
      rest: (req, res) => {
        res.writeHead(401, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: `no such token: ${req.headers.authorization}` }));
      },
    });
    try {
      const result = await run([...set, "--url", echo.url], {
        env: { BRINDLEWOOD_TOKEN: "wrong-token-value" },
      });
      expect(result.err).toEqual([
        `the database at ${echo.url} refused the credential from BRINDLEWOOD_TOKEN (HTTP 401: no such token: Bearer [credential])`,
      ]);
    } finally {
      await echo.close();
    }
  });

  it("a request too large for the local server names the limit and the flag that raises it", async () => {
    const small = await startTestServer({ seed: await seedTree(), limits: { maxRequestBytes: 1000 } });
    try {
      const value = "x".repeat(2000);
      const result = await run([
        "set",
        "data/itemclicked",
        value,
        "--url",
        small.url,
        "--data-dir",
        small.dataDir,
      ]);
      // What is sent wraps the value, so it is somewhat more than the value itself.
      const said = result.err.join("\n").replace(/ of (\d+) bytes /, " of SIZE bytes ");
      expect(said).toBe(
        `the database at ${small.url} refused a request of SIZE bytes as too large ` +
          "(HTTP 413: Request is too large: the limit is 1000 bytes): start the local server with a larger " +
          "limit, brindlewood serve --max-request-bytes N",
      );
      expect(Number(/ of (\d+) bytes /.exec(result.err[0] ?? "")?.[1])).toBeGreaterThan(value.length);
      expect(result.code).toBe(2);
    } finally {
      await small.close();
    }
  });
});
