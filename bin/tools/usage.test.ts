import { describe, expect, it } from "vitest";
import { refusingPort } from "../../tests/refused.ts";
import { toolNames } from "./index.ts";
import { run } from "./testing.ts";

describe("help", () => {
  it.each(toolNames)("%s --help describes the command and exits 0", async (name) => {
    const result = await run([name, "--help"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(new RegExp(`^Usage: brindlewood ${name}`));
    expect(result.stdout).toMatch(/Exit: 0/);
  });

  it("lists the tools", async () => {
    const result = await run(["--help"]);
    expect(result.code).toBe(0);
    for (const name of toolNames) expect(result.stdout).toContain(`brindlewood ${name}`);
  });
});

describe("bad usage gives one line and exit 2, before anything is sent", () => {
  it.each<[string[], RegExp]>([
    [["frobnicate"], /^brindlewood: unknown command "frobnicate" \(see brindlewood --help\)$/],
    [["expotr"], /^brindlewood: unknown command "expotr"; did you mean export\? /],
    [["serv"], /^brindlewood: unknown command "serv"; did you mean serve\? /],
    [["validate", "--no-such-flag"], /^brindlewood validate: Unknown option '--no-such-flag' \(see /],
    [
      ["export", "--tokn-file", "t"],
      /^brindlewood export: Unknown option '--tokn-file'; did you mean --token-file\? /,
    ],
    [
      ["get", "data", "--data-dri", "d"],
      /^brindlewood get: Unknown option '--data-dri'; did you mean --data-dir\? /,
    ],
    [["set", "a", "b", "--jsno"], /^brindlewood set: Unknown option '--jsno'; did you mean --json\? /],
    [["validate", "--hlep"], /^brindlewood validate: Unknown option '--hlep'; did you mean --help\? /],
    [["validate", "a.json", "b.json"], /^brindlewood validate: give at most one FILE/],
    [["import"], /^brindlewood import: give the catalogue FILE/],
    [["game"], /^brindlewood game: say add, remove or rename/],
    [["game", "rename"], /^brindlewood game: rename needs the OLD and the NEW name/],
    [["game", "swap"], /^brindlewood game: unknown action "swap"/],
    [["game", "add", "--name", "A"], /^brindlewood game: add needs --picture/],
    [["game", "remove"], /^brindlewood game: remove needs the NAME/],
    [["get"], /^brindlewood get: give the PATH/],
    [["get", "data/a.b"], /^brindlewood get: bad PATH: "a.b" cannot be a key: holds "."/],
    [["set", "data/itemclicked"], /^brindlewood set: give PATH and VALUE/],
    [["set", "/", "x"], /^brindlewood set: will not replace the whole database/],
    [["set", "data/x", "{", "--json"], /^brindlewood set: VALUE is not JSON \(column 2/],
    [
      ["set", "data/x", "closed", "for", "now"],
      /^brindlewood set: unexpected argument "for" \(quote a VALUE with spaces\)/,
    ],
    [["feedback", "export"], /^brindlewood feedback: export needs --format csv or --format json/],
    [
      ["feedback", "export", "--format", "xml"],
      /^brindlewood feedback: export needs --format csv or --format json/,
    ],
    [["feedback", "list", "--format", "csv"], /^brindlewood feedback: --format and --out are for export/],
    [["get", "data", "--url", "not a url"], /^brindlewood get: --url is not an address/],
    [
      ["get", "data", "--url", "ftp://example.com/"],
      /^brindlewood get: --url must be an http:\/\/ or https:\/\//,
    ],
  ])("%j", async (argv, message) => {
    const result = await run(argv);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    expect(result.out).toEqual([]);
    expect(result.code).toBe(2);
  });

  it.each<[string[], string[]]>([
    [
      ["game", "add", "--name", "A/B", "--picture", "pic.png", "--package", "game", "--photos", "/a.png,,"],
      [
        '--name: cannot be a key: holds "/"',
        '--picture: not a picture address (http://..., https://... or /...): "pic.png"',
        '--package: not an application id (like com.example.game): "game"',
        '--photos: ends with ",,"',
        "refused: nothing written",
      ],
    ],
  ])("game add refuses bad values with exit 1 before connecting: %j", async (argv, lines) => {
    const result = await run([...argv, "--url", "http://127.0.0.1:9/"]);
    expect(result.err).toEqual(lines);
    expect(result.code).toBe(1);
  });
});

describe("an unreachable server", () => {
  it.each<[string[]]>([[["validate"]], [["export"]], [["get", "data"]], [["feedback", "list"]]])(
    "gives one line and exit 2 for %j",
    async (argv) => {
      const closed = await refusingPort();
      try {
        const url = `http://127.0.0.1:${closed.port}/`;
        const result = await run([...argv, "--url", url]);
        expect(result.err).toEqual([
          `cannot reach the database at ${url}: connection refused (is the server running?)`,
        ]);
        expect(result.code).toBe(2);
      } finally {
        await closed.close();
      }
    },
  );

  it("refuses to send a credential over plain http to another host", async () => {
    const result = await run(["get", "data", "--url", "http://db.example.com/"], {
      env: { BRINDLEWOOD_TOKEN: "s3cret-value" },
    });
    expect(result.err).toEqual([
      "refusing to send a credential over plain http to db.example.com: use an https:// address",
    ]);
    expect(result.stderr).not.toContain("s3cret-value");
    expect(result.code).toBe(2);
  });
});
