// `brindlewood backup` and `brindlewood restore`, run as the built command against the embedded server.
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { rest } from "../../tests/rest.ts";
import { startTestServer, type TestServer, type TestServerOptions } from "../../tests/server.ts";
import { command, tempDir } from "./testing.ts";

/**
 * Resolved against this module, so the tests find the fixture from whatever directory they are
 * started in.
 */
const fixture = fileURLToPath(new URL("./fixtures/valid.json", import.meta.url));
/**
 * Parses the fixture anew on each call, so a caller may change the tree it gets, as largeTree
 * does, without touching another test's seed.
 */
const seed = async () => {
  const tree = JSON.parse(await readFile(fixture, "utf8"));
  // The newline and the quotes have to survive the trip through JSON. With this record the seeded
  // tree holds the 2 feedback records that the expected messages count.
  tree["Customer Feedback"]["31->23:59:59"] = { Name: "Bo", Feedback: 'Line one\nline "two"' };
  return tree;
};

let temp: Awaited<ReturnType<typeof tempDir>>;
// One directory serves both describe blocks, whose tests overlap in time, so each test must write
// under a file name of its own.
beforeAll(async () => {
  temp = await tempDir();
});
afterAll(() => temp.remove());

/** A server of the test's own, seeded with the fixture unless told otherwise; closed when the test ends. */
async function serverForTest(test: TestContext, opts: TestServerOptions = {}): Promise<TestServer> {
  // opts is spread last, so a seed given there replaces the fixture's whole tree rather than
  // merging with it.
  const server = await startTestServer({ seed: await seed(), ...opts });
  // Registered on the test's own context because the tests run concurrently; it closes the server
  // whether the test passes or fails.
  test.onTestFinished(() => server.close());
  return server;
}

/**
 * The data directory is where the command finds the admin token, and running in the temporary
 * directory makes plain names such as whole.json land there. Without input the option is left out
 * altogether, which differs from "", an input that ends at once.
 */
const brindlewood = (s: TestServer, argv: string[], input?: string) =>
  command([...argv, "--url", s.url, "--data-dir", s.dataDir], {
    cwd: temp.dir,
    ...(input === undefined ? {} : { input }),
  });

/** What a maintainer sees of the database: the catalogue as export writes it, and the feedback. */
async function state(s: TestServer): Promise<string> {
  // Two reads that do not affect each other, so they can run side by side.
  const [exported, feedback] = await Promise.all([
    brindlewood(s, ["export"]),
    brindlewood(s, ["feedback", "export", "--format", "json"]),
  ]);
  expect(exported.code, exported.stderr).toBe(0);
  return `${exported.stdout}${feedback.stdout}`;
}

/** A change to the catalogue, to a feedback record and beside them, in one write. */
async function changeEverything(s: TestServer): Promise<void> {
  // A PATCH at the root takes slash-separated paths as keys, and null deletes. Starfall is renamed
  // by changing its menu name and moving its gamedata entry, so the database still counts 2 games
  // afterwards.
  const reply = await rest(s, "PATCH", "", {
    token: s.adminToken,
    body: {
      "data/itemclicked": "Closed for the night",
      "gamelistmenu/0/name": "Starfall II",
      "gamedata/Starfall II": { package: "com.example.two", photos: "/p.svg" },
      "gamedata/Starfall": null,
      "Customer Feedback/7->9:5:3/Name": "Someone else",
      extra: "a node the backup never had",
    },
  });
  expect(reply.status).toBe(200);
}

describe.concurrent("backup and restore", () => {
  it("round trip: the whole tree comes back, feedback included, and export gives the same bytes", async (test) => {
    const server = await serverForTest(test);
    const before = await state(server);
    const made = await brindlewood(server, ["backup", "whole.json"]);
    // The output names the file as it was typed, not its resolved path, since backup keeps the two
    // apart.
    expect(made).toMatchObject({
      code: 0,
      err: ["wrote the whole database to whole.json: 2 games, 2 feedback records"],
    });
    // Feedback names people: the file is its owner's only.
    expect((await stat(join(temp.dir, "whole.json"))).mode & 0o777).toBe(0o600);
    // The time differs on each run, so it is read from the file to build the line that restore
    // should print.
    const { made: when } = JSON.parse(await readFile(join(temp.dir, "whole.json"), "utf8"));

    await changeEverything(server);
    // Without this check, a change that did nothing would let the later comparison pass with no
    // restore at all.
    expect(await state(server)).not.toBe(before);
    const restored = await brindlewood(server, ["restore", "whole.json", "--yes"]);
    expect(restored.code, restored.stderr).toBe(0);
    // Comparing the full list also shows what is not printed: no question, because of --yes, and
    // no "part 1 written" line, because a tree that fits one request reports no parts.
    expect(restored.err).toEqual([
      `This replaces the whole database at ${server.url}.`,
      '  It holds now:     2 games, 2 feedback records, and "extra"',
      `  The backup holds: 2 games, 2 feedback records (made ${when} from ${server.url})`,
      "restored whole.json: 2 games, 2 feedback records",
    ]);
    expect(await state(server)).toBe(before);
    // state() covers just the catalogue and the feedback, so the added node is asked for by
    // itself. It is gone because the first request of a restore is a PUT at the root.
    expect(await brindlewood(server, ["get", "extra"])).toMatchObject({ stdout: "null\n" });

    // Restored again, it finds nothing to do and asks nothing.
    expect(await brindlewood(server, ["restore", "whole.json"])).toMatchObject({
      code: 0,
      err: [`nothing to restore: the database at ${server.url} already holds the backup whole.json`],
    });
  });

  it("into another server: the same tree there, whatever it held", async (test) => {
    const server = await serverForTest(test);
    // This tree has no menu and no feedback, so anything the two servers share at the end came
    // from the backup.
    const other = await serverForTest(test, {
      seed: { gamedata: { Other: { package: "com.x.y", photos: "/p" } } },
    });
    await brindlewood(server, ["backup", "moved.json"]);
    expect((await brindlewood(other, ["restore", "moved.json", "--yes"])).code).toBe(0);
    expect(await state(other)).toBe(await state(server));
  });

  // it.for hands over each row as one argument and the test context as the second, which
  // serverForTest needs; it.each would spread the row instead.
  it.for([
    ["y", 0],
    ["yes", 0],
    ["n", 1],
    ["", 1],
  ] as const)("asks before it replaces anything: answered %j, it exits %i", async ([answer, code], test) => {
    const server = await serverForTest(test);
    // The answer is part of the name so that the four concurrent cases do not overwrite each
    // other's backup.
    const file = `asked-${answer}.json`;
    await brindlewood(server, ["backup", file]);
    await changeEverything(server);
    const changed = await state(server);
    // The empty case sends no line at all: the input ends first, ask() returns "", and that counts
    // as a no.
    const result = await brindlewood(server, ["restore", file], answer === "" ? "" : `${answer}\n`);
    expect(result.code).toBe(code);
    // The question is written without a newline, and ask() echoes the answer when the input is no
    // terminal, so both end up on one line.
    expect(result.err).toContain(`Replace it? [y/N] ${answer}`);
    if (code === 0) {
      expect(await state(server)).not.toBe(changed);
    } else {
      expect(result.err.at(-1)).toBe("not restored: nothing written (answer y, or give --yes)");
      expect(await state(server)).toBe(changed);
    }
  });

  // form can be set so that one case can carry form 2 and fail on that alone, before its tree is
  // looked at.
  const backupOf = (tree: unknown, form: unknown = 1) =>
    JSON.stringify({ "brindlewood backup": form, made: "2026-01-02T03:04:05.000Z", from: "x", tree });
  // Each row is a name, the file's text and the one line expected, with FILE standing for the
  // path. The list and the catalogue file both lack the backup mark, but only the second holds a
  // catalogue node and so gets the hint about import. In the broken JSON, two spaces precede the
  // bare key on the third line, hence column 3.
  it.for<[string, string, string]>([
    [
      "a catalogue file",
      JSON.stringify({ data: { listcount: "0" } }),
      "refused: FILE is not a backup made by brindlewood backup; nothing written (a catalogue file goes in with brindlewood import)",
    ],
    ["a list", "[1, 2]", "refused: FILE is not a backup made by brindlewood backup; nothing written"],
    [
      "a file that is not JSON",
      '{\n  "brindlewood backup": 1,\n  tree: {}\n}',
      'FILE: not valid JSON at line 3, column 3: expected a quoted key, unexpected character "t"',
    ],
    [
      "a backup of another form",
      backupOf({}, 2),
      "refused: FILE is a backup of form 2, and this brindlewood reads form 1; nothing written",
    ],
    [
      "a backup whose tree the database cannot hold",
      backupOf({ "a.b": 1 }),
      'refused: the tree in FILE cannot be written: Invalid key ("a.b") in data: keys must be non-empty strings and can\'t contain ".", "#", "$", "/", "[", or "]"; nothing written',
    ],
  ])("refuses %s with exit 2 and writes nothing", async ([name, text, said], test) => {
    const server = await serverForTest(test);
    const file = join(temp.dir, `foreign ${name}.json`);
    await writeFile(file, text);
    const before = await state(server);
    // With --yes, exit 2 can come only from the refusal and not from a question left unanswered.
    const result = await brindlewood(server, ["restore", file, "--yes"]);
    // One line and no more: the file is checked before the command connects, so nothing is said
    // about what the database holds.
    expect(result).toMatchObject({ code: 2, err: [said.replace("FILE", file)] });
    expect(await state(server)).toBe(before);
  });

  it("needs the admin: without its token the backup is refused, naming where a token is read from", async (test) => {
    const server = await serverForTest(test);
    // Calls command directly, because the brindlewood helper would pass the server's own data
    // directory and with it the token.
    const result = await command(["backup", "none.json", "--url", server.url, "--data-dir", temp.dir], {
      cwd: temp.dir,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`there is no admin token in the data directory ${temp.dir}`);
  });

  it("takes the credential the tools take for a cloud database, from BRINDLEWOOD_TOKEN", async (test) => {
    const server = await serverForTest(test);
    // No --data-dir is given here, so the token in the environment is what lets the command in.
    const result = await command(["backup", "token.json", "--url", server.url], {
      cwd: temp.dir,
      env: { BRINDLEWOOD_TOKEN: server.adminToken },
    });
    expect(result.code, result.stderr).toBe(0);
  });
});

describe.concurrent("a tree larger than the database takes in one request", () => {
  // Many feedback records, as a store that has run for a while holds them.
  async function largeTree() {
    const tree = await seed();
    for (let i = 0; i < 1500; i++) {
      // The minute and second fields alone tell any two records apart, as i % 60 and i / 60
      // rounded down give back i. For i = 185 the key is "31->17:5:3". The seconds stop at 24, so
      // none meets the seeded "31->23:59:59".
      tree["Customer Feedback"][`${(i % 31) + 1}->${i % 24}:${i % 60}:${Math.floor(i / 60) % 60}`] = {
        Name: `Person ${i}`,
        Feedback: `A suggestion of some length, the ${i}th of many, to make the record weigh what a real one does`,
      };
    }
    return tree;
  }
  // The byte limit is the one that bites: 1502 records of three values each come to about 4,500,
  // well under 20,000.
  const limits = { maxRequestBytes: 32 * 1024, maxValues: 20_000 };

  it("goes in parts as large as the database takes, and comes back whole", async (test) => {
    const server = await serverForTest(test, { seed: await largeTree(), limits });
    const before = await state(server);
    expect((await brindlewood(server, ["backup", "large.json"])).code).toBe(0);
    await changeEverything(server);
    const restored = await brindlewood(server, ["restore", "large.json", "--yes"]);
    expect(restored.code, restored.stderr).toBe(0);
    expect(restored.err).toContain(
      "the database takes less than the whole backup in one request (Request is too large: the limit is 32768 bytes): restoring it in parts",
    );
    const parts = restored.err.filter((line) => line.startsWith("part "));
    // At about 160 bytes a record the feedback takes some 240,000 bytes, while a part is filled to
    // nine tenths of 32768, which is 29491. More than five is therefore a loose lower bound.
    expect(parts.length).toBeGreaterThan(5);
    expect(parts.at(-1)).toMatch(/: 100% of the backup$/);
    // The 1500 generated records and the 2 of the seed.
    expect(restored.err.at(-1)).toBe(
      `restored large.json in ${parts.length} parts: 2 games, 1502 feedback records`,
    );
    expect(await state(server)).toBe(before);
  });

  it("refuses a single value larger than any request the database takes, naming the flag that raises it", async (test) => {
    const server = await serverForTest(test, { limits });
    const tree = await largeTree();
    // A string cannot be cut into smaller pieces, and 40,000 characters exceed the 32768 bytes of
    // a request however the rest is divided.
    tree.data.note = "x".repeat(40_000);
    // made and from are left out, which restore accepts by putting its own words in their place.
    await writeFile(join(temp.dir, "huge.json"), JSON.stringify({ "brindlewood backup": 1, tree }));
    const restored = await brindlewood(server, ["restore", "huge.json", "--yes"]);
    expect(restored.code).toBe(2);
    // The closing clause about stopped parts is added only once a part has been written, so this
    // also shows that the restore got under way before it met the value.
    expect(restored.err.at(-1)).toMatch(
      /^the database at \S+ refused a request of \d+ bytes as too large \(HTTP 413: Request is too large: the limit is 32768 bytes\): start the local server with a larger limit, brindlewood serve --max-request-bytes N; the restore stopped after \d+ parts?: the database holds only part of the backup, run brindlewood restore again$/,
    );
  });
});
