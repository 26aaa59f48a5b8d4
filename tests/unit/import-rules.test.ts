// The rooms' import rules are the linter's (biome.json): run with the project's own configuration on a small
// project whose every file breaks one rule or keeps them all.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const project = fileURLToPath(new URL("../../", import.meta.url));
/**
 * The linter installed in the project, so its version is the one the project itself uses.
 */
const biome = join(project, "node_modules", ".bin", "biome");

/**
 * File contents by path; the first folder is the room. The forbidden imports come in several
 * forms: plain, type-only, dynamic import() and re-export, so that a rule catching only the plain
 * form fails. Their targets exist and don't lead back to them, so that only server/one.ts and
 * server/two.ts form a circle. A file added here that breaks a rule must also go into the expected
 * list of the last test.
 */
const FIXTURE: Record<string, string> = {
  "core/rule.ts": "export const rule = 1;\n",
  "core/uses-app.ts": 'import { screen } from "../app/screen.ts";\nexport const a = screen;\n',
  "core/uses-bin.ts": 'import { tool } from "../bin/tool.ts";\nexport const b = tool;\n',
  "core/uses-server.ts": 'import { store } from "../server/store.ts";\nexport const c = store;\n',
  "core/uses-scripts.ts": 'import { script } from "../scripts/script.ts";\nexport const d = script;\n',
  "app/screen.ts": 'import { rule } from "../core/rule.ts";\nexport const screen = rule;\n',
  "app/uses-bin.ts": 'import { tool } from "../bin/tool.ts";\nexport const e = tool;\n',
  "app/console/uses-scripts.ts":
    'import type { script } from "../../scripts/script.ts";\nexport type F = typeof script;\n',
  "app/uses-server.ts": 'import { store } from "../server/store.ts";\nexport const g = store;\n',
  "bin/tool.ts":
    'import { rule } from "../core/rule.ts";\nimport { store } from "../server/store.ts";\nexport const tool = rule + store;\n',
  "bin/tools/uses-app.ts": 'export const h = import("../../app/screen.ts");\n',
  "scripts/script.ts": 'import { rule } from "../core/rule.ts";\nexport const script = rule;\n',
  "scripts/uses-app.ts": 'export { screen } from "../app/screen.ts";\n',
  "server/store.ts": 'import { rule } from "../core/rule.ts";\nexport const store = rule;\n',
  "server/one.ts": 'import { two } from "./two.ts";\nexport const one = two;\n',
  "server/two.ts":
    'import type { one } from "./one.ts";\nexport const two = 2;\nexport type One = typeof one;\n',
  "tests/uses-all.ts":
    'import { screen } from "../app/screen.ts";\nimport { tool } from "../bin/tool.ts";\nexport const i = screen + tool;\n',
};

/**
 * One diagnostic, cut out of the linter's printed output.
 */
interface Finding {
  file: string;
  rule: string;
  /** The diagnostic as printed: its message, the import's line, and for a circle where it leads. */
  text: string;
}

let root: string;
/**
 * Filled once by beforeAll and shared by the tests. It is still undefined while the describe
 * bodies run, so it may be read only inside a test.
 */
let findings: Finding[];

beforeAll(async () => {
  // The project is built in a fresh temporary folder, so the linter sees these files and nothing
  // of the checkout.
  root = await mkdtemp(join(tmpdir(), "import-rules-"));
  // The project's configuration, without what ties it to this checkout (the schema file, git's ignore list).
  const config = JSON.parse(await readFile(join(project, "biome.json"), "utf8"));
  delete config.$schema;
  delete config.vcs;
  await writeFile(join(root, "biome.json"), JSON.stringify(config));
  for (const [path, text] of Object.entries(FIXTURE)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  // The linter exits with an error when it finds something, which makes execFile reject: that is
  // the expected way here, and the rejection carries the printed output. A run without errors
  // gives empty text, and the tests for refused imports then fail. Colours are off because the
  // patterns below match plain text, and the limit on diagnostics is lifted so that none is cut
  // from the list.
  const output = await promisify(execFile)(biome, ["lint", "--colors=off", "--max-diagnostics=none", "."], {
    cwd: root,
  }).then(
    () => "",
    (failed: { stdout: string; stderr: string }) => failed.stdout + failed.stderr,
  );
  // Each diagnostic starts with "file:line:column lint/group/rule".
  findings = output.split(/^(?=\S+:\d+:\d+ lint\/)/m).flatMap((text) => {
    // "core/rule.ts:1:5 lint/style/someRule" would give the file "core/rule.ts" and the rule
    // "someRule". The split keeps each heading at the start of its piece; text before the first
    // heading doesn't match and is dropped.
    const [, file, rule] = /^(\S+):\d+:\d+ lint\/\w+\/(\w+)/.exec(text) ?? [];
    return file && rule ? [{ file, rule, text }] : [];
  });
});

afterAll(async () => {
  // The root is unset if making the folder failed, and then there is nothing to remove.
  if (root) await rm(root, { recursive: true, force: true });
});

const on = (file: string) => findings.filter((finding) => finding.file === file);

describe("imports between rooms", () => {
  it.each<[string, string, string]>([
    ["core/uses-app.ts", '"../app/screen.ts"', "core/ imports none of app/, bin/, server/ or scripts/"],
    ["core/uses-bin.ts", '"../bin/tool.ts"', "core/ imports none of app/, bin/, server/ or scripts/"],
    ["core/uses-server.ts", '"../server/store.ts"', "core/ imports none of app/, bin/, server/ or scripts/"],
    [
      "core/uses-scripts.ts",
      '"../scripts/script.ts"',
      "core/ imports none of app/, bin/, server/ or scripts/",
    ],
    ["app/uses-bin.ts", '"../bin/tool.ts"', "app/ imports nothing of bin/ or scripts/"],
    ["app/console/uses-scripts.ts", '"../../scripts/script.ts"', "app/ imports nothing of bin/ or scripts/"],
    ["bin/tools/uses-app.ts", '"../../app/screen.ts"', "bin/ and scripts/ import nothing of app/"],
    ["scripts/uses-app.ts", '"../app/screen.ts"', "bin/ and scripts/ import nothing of app/"],
  ])("%s importing %s is refused, with both named", (file, imported, message) => {
    // The whole list is compared, so the file must have exactly one finding: a second rule
    // reporting the same import would fail as well.
    expect(on(file)).toEqual([{ file, rule: "noRestrictedImports", text: expect.stringContaining(message) }]);
    expect(on(file)[0]?.text).toContain(imported);
  });

  it.each([
    "core/rule.ts",
    "app/screen.ts",
    "app/uses-server.ts",
    "bin/tool.ts",
    "scripts/script.ts",
    "server/store.ts",
    "tests/uses-all.ts",
  ])("%s, leaning the allowed way, passes", (file) => {
    // An empty list would also come from a linter that never ran; the refused imports above are
    // what show that it did.
    expect(on(file)).toEqual([]);
  });
});

describe("import circles", () => {
  it("are refused, a type-only import included, each file naming the one it imports", () => {
    // Both files of the circle are reported, each for its own import. The one in server/two.ts is
    // type-only, so this also holds the rule to counting types.
    expect(on("server/one.ts")).toEqual([
      {
        file: "server/one.ts",
        rule: "noImportCycles",
        text: expect.stringContaining("resolves to server/two.ts"),
      },
    ]);
    expect(on("server/two.ts")).toEqual([
      {
        file: "server/two.ts",
        rule: "noImportCycles",
        text: expect.stringContaining("resolves to server/one.ts"),
      },
    ]);
  });

  it("nothing else in the fixture is reported", () => {
    // Ten files, each expected once. A second finding in one of them would make the found list
    // longer and fail.
    const expected = [
      ...["uses-app", "uses-bin", "uses-server", "uses-scripts"].map((name) => `core/${name}.ts`),
      "app/uses-bin.ts",
      "app/console/uses-scripts.ts",
      "bin/tools/uses-app.ts",
      "scripts/uses-app.ts",
      "server/one.ts",
      "server/two.ts",
    ];
    // Both lists are sorted, so the order in which the linter reports files doesn't matter.
    expect(findings.map((finding) => finding.file).sort()).toEqual(expected.sort());
  });
});
