// The command runs as JavaScript built from its TypeScript, and is rebuilt whenever a source it was built
// from, the lock file or the build script is newer than the build. Checked in a throwaway project whose
// command is a two-file TypeScript program, with the real build script and the real esbuild.
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = fileURLToPath(new URL("..", import.meta.url));

let parent: string;
beforeAll(() => {
  parent = mkdtempSync(join(tmpdir(), "command-"));
});
afterAll(() => {
  rmSync(parent, { recursive: true, force: true });
});

/** A project whose every file is a minute old; its command prints the word in bin/word.ts. */
function project() {
  const root = mkdtempSync(join(parent, "project-"));
  const at = (path: string) => join(root, path);
  const write = (path: string, text: string, ageSeconds = 0) => {
    mkdirSync(dirname(at(path)), { recursive: true });
    writeFileSync(at(path), text);
    const when = Date.now() / 1000 - ageSeconds;
    utimesSync(at(path), when, when);
  };
  for (const file of ["bin/brindlewood.js", "scripts/build-command.cjs"]) {
    write(file, readFileSync(join(repo, file), "utf8"), 60);
  }
  symlinkSync(join(repo, "node_modules"), at("node_modules"), "dir");
  write("package.json", '{ "type": "module" }', 60);
  write("package-lock.json", "{}", 60);
  // Type annotations: node itself cannot run this, only what the build makes of it.
  write(
    "bin/cli.ts",
    'import { word } from "./word.ts";\nconst said: string = word;\nconsole.log(said);\n',
    60,
  );
  write("bin/word.ts", 'export const word: string = "first";\n', 60);
  // Asynchronous, so the cases build side by side.
  const run = (args: string[] = []) =>
    new Promise<{ code: number | null; stdout: string; stderr: string; rebuilt: boolean }>((resolve) => {
      execFile(
        process.execPath,
        [at("bin/brindlewood.js"), ...args],
        { cwd: root },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
          resolve({ code, stdout, stderr, rebuilt: stderr.includes("building") });
        },
      );
    });
  return { at, write, run };
}

describe.concurrent("the built command", () => {
  it("is built on the first run, then runs as built until a source changes", async () => {
    const p = project();
    expect(await p.run()).toEqual({ code: 0, stdout: "first\n", stderr: expect.any(String), rebuilt: true });
    expect(await p.run()).toMatchObject({ code: 0, stdout: "first\n", stderr: "", rebuilt: false });
    // The build is what runs: changed under it without a newer source, it is not replaced.
    const built = p.at("build/brindlewood.cjs");
    writeFileSync(built, readFileSync(built, "utf8").replace('"first"', '"as built"'));
    expect(await p.run()).toMatchObject({ stdout: "as built\n", rebuilt: false });
  });

  it.each([
    ["a source it imports", "bin/word.ts", 'export const word: string = "second";\n', "second\n"],
    ["its entry", "bin/cli.ts", 'import { word } from "./word.ts";\nconsole.log(word, 2);\n', "first 2\n"],
    ["the lock file", "package-lock.json", '{ "changed": true }', "first\n"],
    ["the build script", "scripts/build-command.cjs", null, "first\n"],
  ])("is rebuilt when %s is newer than the build", async (_, file, text, stdout) => {
    const p = project();
    expect(await p.run()).toMatchObject({ code: 0, stdout: "first\n" });
    p.write(file, text ?? readFileSync(p.at(file), "utf8"));
    expect(await p.run()).toMatchObject({ code: 0, stdout, rebuilt: true });
  });

  it("is rebuilt when a file it was built from is gone", async () => {
    const p = project();
    expect((await p.run()).stdout).toBe("first\n");
    p.write("bin/cli.ts", 'console.log("alone");\n');
    rmSync(p.at("bin/word.ts"));
    expect(await p.run()).toMatchObject({ code: 0, stdout: "alone\n", rebuilt: true });
  });

  it("runs as built once V8's code for it is kept, and never runs that code for a build changed since", async () => {
    const p = project();
    expect((await p.run()).stdout).toBe("first\n");
    // The code V8 compiled for it is kept at the first run's end, and taken at the next.
    expect(readFileSync(p.at("build/brindlewood.cjs.v8")).length).toBeGreaterThan(0);
    expect(await p.run()).toMatchObject({ stdout: "first\n", rebuilt: false });
    // As long as before: V8 alone would not tell the kept code from the new.
    const built = p.at("build/brindlewood.cjs");
    writeFileSync(built, readFileSync(built, "utf8").replace('"first"', '"fifth"'));
    expect(await p.run()).toMatchObject({ stdout: "fifth\n", rebuilt: false });
  });

  it("bundles what the entry imports dynamically on its own, loads it when it runs, and rebuilds it when its source changes", async () => {
    const p = project();
    p.write("bin/cli.ts", 'void import("./word.ts").then(({ word }) => console.log(word));\n', 60);
    expect(await p.run()).toMatchObject({ code: 0, stdout: "first\n", rebuilt: true });
    expect(readFileSync(p.at("build/bin-word.cjs"), "utf8")).toContain('"first"');
    expect(readFileSync(p.at("build/brindlewood.cjs"), "utf8")).not.toContain('"first"');
    p.write("bin/word.ts", 'export const word: string = "second";\n');
    expect(await p.run()).toMatchObject({ code: 0, stdout: "second\n", rebuilt: true });
  });

  it("runs serve from its own bundle, rebuilt when a source of it changes, not when another command's does", async () => {
    const p = project();
    p.write(
      "bin/cli.ts",
      'console.error("the entry");\n' +
        'if (process.argv[2] === "serve") void import("./serve.ts").then((m) => m.runServe(process.argv.slice(3)));\n' +
        'else void import("./tool.ts").then((m) => m.run());\n',
      60,
    );
    p.write(
      "bin/serve.ts",
      'import { word } from "./word.ts";\nexport function runServe(argv: string[]) {\n  console.log("serve", word, argv.join(" "));\n}\n',
      60,
    );
    p.write("bin/tool.ts", 'export function run() {\n  console.log("tool");\n}\n', 60);
    expect(await p.run(["serve", "a"])).toMatchObject({ code: 0, stdout: "serve first a\n", rebuilt: true });
    // Once built, straight from its bundle (the entry never runs), given the arguments after its name.
    expect(await p.run(["serve", "a", "b"])).toMatchObject({ stdout: "serve first a b\n", stderr: "" });
    p.write("bin/tool.ts", 'export function run() {\n  console.log("tool 2");\n}\n');
    expect(await p.run(["serve"])).toMatchObject({ code: 0, stdout: "serve first \n", stderr: "" });
    expect(await p.run(["tool"])).toMatchObject({ code: 0, stdout: "tool 2\n", rebuilt: true });
    p.write("bin/word.ts", 'export const word: string = "second";\n');
    expect(await p.run(["serve"])).toMatchObject({ code: 0, stdout: "serve second \n", rebuilt: true });
  });

  it("exits with esbuild's error, naming the file, when a source does not build; the old build stays", async () => {
    const p = project();
    expect((await p.run()).stdout).toBe("first\n");
    const before = readFileSync(p.at("build/brindlewood.cjs"), "utf8");
    p.write("bin/word.ts", "export const word: string = ;\n");
    const broken = await p.run();
    expect(broken.code).toBe(1);
    expect(broken.stdout).toBe("");
    expect(broken.stderr).toContain("bin/word.ts");
    expect(readFileSync(p.at("build/brindlewood.cjs"), "utf8")).toBe(before);
  });
});
