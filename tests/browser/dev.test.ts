// `npm run dev` as a developer meets it: Vite in front of an embedded server of its own, the list with the
// demo catalogue, and a page that reloads when a source changes. It runs in a copy of the project, so the
// change it makes can never be left behind in the sources.
import { type ChildProcess, spawn } from "node:child_process";
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnServe } from "../serve-process.ts";
import { expect, test } from "./fixtures.ts";

const project = fileURLToPath(new URL("../../", import.meta.url));
// What the dev server and the embedded server read; the rest (tests, builds, data) stays behind.
const COPIED = [
  "app",
  "assets",
  "bin",
  "build",
  "catalogue",
  "console",
  "core",
  "images",
  "public",
  "scripts",
  "server",
  "database.rules.json",
  ".env.development",
  "index.html",
  "package.json",
  "package-lock.json",
  "tsconfig.app.json",
  "tsconfig.base.json",
  "tsconfig.json",
  "tsconfig.node.json",
  "vite.config.ts",
  "vite.console.config.ts",
];

/** A copy of the project whose packages are the project's own, but whose Vite cache is its own. */
async function copyProject(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), "brindlewood-dev-"));
  for (const name of COPIED) {
    // Times kept, so the built command counts as fresh and is not built again.
    await cp(join(project, name), join(copy, name), { recursive: true, preserveTimestamps: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      },
    );
  }
  await mkdir(join(copy, "node_modules"));
  for (const entry of await readdir(join(project, "node_modules"))) {
    if (entry !== ".vite")
      await symlink(join(project, "node_modules", entry), join(copy, "node_modules", entry));
  }
  return copy;
}

// One copy and one npm run dev for the whole file: its tests run one after another, in one worker.
test.describe.configure({ mode: "default" });

let copy: string;
let dev: ChildProcess;
let output = "";
let address: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  copy = await copyProject();
  // Data from an earlier start, as a developer's second day finds it.
  const earlier = await spawnServe(
    ["--data-dir", join(copy, ".data-dev"), "--seed", join(copy, "catalogue", "demo.json")],
    { cwd: copy },
  );
  await earlier.stop();
  dev = spawn(
    process.execPath,
    [join(copy, "bin", "dev.js"), "--port", "0", "--data-dir", join(copy, ".data-dev")],
    // Without colours, so its lines can be read.
    { cwd: copy, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, FORCE_COLOR: "", NO_COLOR: "1" } },
  );
  const seen = (chunk: Buffer) => {
    output += chunk.toString();
  };
  dev.stdout?.on("data", seen);
  dev.stderr?.on("data", seen);
  address = await new Promise<string>((resolve, reject) => {
    // Vite's banner and, after it, the embedded server's word on its data and the admin token.
    const check = () => {
      const local = /Local:\s+(http:\/\/\S+\/)/.exec(output)?.[1];
      if (local && output.includes("To start afresh:")) resolve(local);
    };
    dev.stdout?.on("data", check);
    dev.on("exit", (code) => reject(new Error(`npm run dev ended (${code}):\n${output}`)));
  });
});

test.afterAll(async () => {
  if (dev && dev.exitCode === null) {
    const ended = new Promise((resolve) => dev.on("exit", resolve));
    dev.kill("SIGTERM");
    await ended;
  }
  if (copy) await rm(copy, { recursive: true, force: true });
});

test("npm run dev prints one address to open, Vite's, then where the data and the admin token are and how to start afresh", async () => {
  const data = join(copy, ".data-dev");
  expect(output.match(/https?:\/\/\S+/g)).toEqual([address]);
  const lines = output.split("\n").map((line) => line.trim());
  const local = lines.findIndex((line) => line.startsWith("➜  Local:"));
  expect(local).toBeGreaterThan(0);
  expect(lines.slice(local + 2, local + 6)).toEqual([
    `➜  Data: ${data}, kept from an earlier start; --seed ${join(copy, "catalogue", "demo.json")} was not used, as a seed only fills an empty data directory`,
    `➜  Rules: ${join(copy, "database.rules.json")} (applied again whenever it changes)`,
    `➜  Admin token: ${join(data, "admin-token")} (readable by its owner only; the tools read it there)`,
    `➜  To start afresh: npm run dev -- --reset (it removes ${data} first)`,
  ]);
});

test("/console is the console in dev, as serve has it, with and without its slash", async ({ page }) => {
  for (const path of ["console", "console/", "console?from=dev"]) {
    const reply = await page.request.get(new URL(path, address).href);
    expect(await reply.text(), path).toContain("<title>Brindlewood console</title>");
  }
});

test("npm run dev serves the list with the demo catalogue through Vite, and a changed source reloads the page", async ({
  page,
  app,
}) => {
  test.setTimeout(90_000);

  await page.setViewportSize({ width: 412, height: 915 });
  await app.open(address);
  const starfall = page.getByRole("button", { name: "Starfall", exact: true });
  // A first open plays the whole splash.
  await app.at(5900);
  await expect(starfall).toHaveCount(0);
  await app.at(6000);
  // Cards, pictures, ads and REST come from the embedded server through Vite's proxy.
  await expect(starfall).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => starfall.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The banner shows only once its house ad has come.
  const banner = page
    .getByRole("region", { name: "Advertisement" })
    .filter({ hasNot: page.locator("xpath=ancestor::main") });
  await expect(banner).toBeVisible();
  const demo = JSON.parse(await readFile(join(copy, "catalogue", "demo.json"), "utf8"));
  const rest = await page.request.get(new URL("data/listcount.json", address).href);
  expect(await rest.json()).toBe(demo.data.listcount);

  await page.evaluate(() => {
    (window as { before?: boolean }).before = true;
  });
  let reloaded = false;
  page.once("load", () => {
    reloaded = true;
  });
  await appendFile(join(copy, "app", "main.tsx"), "\n// a change\n");
  // Vite's client waits a moment before it reloads, on the page's clock.
  for (let at = 6000; !reloaded && at < 6000 + 30_000; ) {
    at += 100;
    await app.at(at).catch(() => {});
    if (!reloaded) await page.waitForTimeout(50);
  }
  expect(reloaded, "the page reloaded").toBe(true);
  expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBeUndefined();

  // Loaded again after an edit, the app opens the list at once: an edit costs Vite's reload, not the splash.
  await app.started();
  await page.clock.runFor(100);
  await expect(starfall).toBeVisible({ timeout: 30_000 });

  // A reload of the developer's own plays the splash again.
  await app.reload();
  await app.at(5900);
  await expect(starfall).toHaveCount(0);
  await app.at(6000);
  await expect(starfall).toBeVisible();
});

test("a production build always plays the splash: it carries nothing of the reload after an edit", async () => {
  const assets = fileURLToPath(new URL("../../dist/assets/", import.meta.url));
  const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const code = await readFile(join(assets, name), "utf8");
    expect(code, name).not.toContain("vite:beforeFullReload");
    expect(code, name).not.toContain("brindlewood-reloaded-after-edit");
  }
});
