// The phone builds:  npm run cap:sync  |  npm run cap:open:android  |  npm run cap:open:ios
// `sync` builds the web app, writes the app's settings where the native builds read them, installs the
// phone-only packages and copies the web app and the plugins into android/ and ios/.
// Capacitor's CLI needs Node 22.18 or newer (it loads capacitor.config.ts with Node's own TypeScript
// support); where the system Node is older, a pinned Node 22 from the npm registry runs it.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { phoneSettings } from "../core/build-settings.ts";
import { isPackageName } from "../core/package-name.ts";
import { linksProblem, SiteSettingsError, siteFilesReport } from "./site-files.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const NODE_22 = "22.24.0";
/** The pinned builds as the npm registry published them: anything else is not run. */
const NODE_22_INTEGRITY: Record<string, string> = {
  x64: "sha512-vZYPlB3Ivt4JXaj4/JyQy3FOgL8BrEwEoNMhjDA5NgzfkuuoYq3alI41jqdAMjOXbTp1Uc4mLtkU4YJFeVkKIw==",
  arm64: "sha512-+QnrFxw9BR1/ucZqYz0vDhgTJ3twG6NC0w3zzOVRdeJvSGgE09t+FWRzTz2IRL2eNUkYx22WFoA28DKqe9mLHg==",
};

export const ANDROID_SETTINGS = "android/app/env.properties";
export const IOS_SETTINGS = "ios/env.xcconfig";

class Refusal extends Error {}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Refusal(`${command} ${args.join(" ")} failed`);
}

/** This Node when it is new enough, else the pinned Node 22 (fetched once, kept under node_modules). */
function capacitorNode(): string {
  const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
  if (major > 22 || (major === 22 && minor >= 18)) {
    console.log(`Capacitor's CLI needs Node 22: running it on this Node (${process.version}).`);
    return process.execPath;
  }
  const integrity = NODE_22_INTEGRITY[process.arch];
  if (process.platform !== "linux" || !integrity) {
    throw new Refusal(
      `Capacitor's CLI needs Node 22.18 or newer (this is ${process.version}): install it first.`,
    );
  }
  const name = `node-linux-${process.arch}`;
  const folder = join(root, "node_modules", ".cache", `node-${NODE_22}`);
  const node = join(folder, "node_modules", name, "bin", "node");
  console.log(
    `Capacitor's CLI needs Node 22: running it on Node ${NODE_22} from the npm registry (${name}).`,
  );
  if (!existsSync(node)) {
    run("npm", [
      "install",
      "--prefix",
      folder,
      "--no-save",
      "--no-package-lock",
      "--no-audit",
      "--no-fund",
      `${name}@${NODE_22}`,
    ]);
    // npm checked the download against the registry's record; that record must be the pinned one.
    const installed = JSON.parse(readFileSync(join(folder, "node_modules", ".package-lock.json"), "utf8"));
    if (installed.packages?.[`node_modules/${name}`]?.integrity !== integrity) {
      rmSync(folder, { recursive: true, force: true });
      throw new Refusal(`${name}@${NODE_22} from the registry is not the build this project pinned`);
    }
  }
  return node;
}

/** Where `node` comes first, so npm and everything it starts run on it. */
function pathWith(node: string): NodeJS.ProcessEnv {
  return { ...process.env, PATH: [dirname(node), process.env.PATH].join(delimiter) };
}

/** npm skips the optional packages under Node 20; installing under Node 22 adds them. */
function installPhonePackages(node: string): void {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    optionalDependencies: Record<string, string>;
  };
  const missing = Object.entries(pkg.optionalDependencies).filter(([name, version]) => {
    const manifest = join(root, "node_modules", name, "package.json");
    return !existsSync(manifest) || JSON.parse(readFileSync(manifest, "utf8")).version !== version;
  });
  if (missing.length > 0) run("npm", ["install", "--no-audit", "--no-fund"], pathWith(node));
}

/** The settings files the native builds read, from the same settings as the web build. */
export function nativeSettingsFiles(env: Record<string, string>): Record<string, string> {
  const phone = phoneSettings(env);
  if (!isPackageName(phone.appId)) {
    throw new Refusal(
      `APP_ID must be an application id like com.example.app, not ${JSON.stringify(phone.appId)}`,
    );
  }
  if (!/^ca-app-pub-\d+~\d+$/.test(phone.adAppId)) {
    throw new Refusal(
      `VITE_AD_APP_ID must be an ad network application id like ca-app-pub-0123456789012345~0123456789, not ${JSON.stringify(phone.adAppId)}`,
    );
  }
  const header = "Written by npm run cap:sync from the app's settings (.env); do not edit.";
  const file = (
    comment: string,
    values: Record<string, string>,
    line: (key: string, value: string) => string,
  ) =>
    `${comment} ${header}\n${Object.entries(values)
      .map(([key, value]) => line(key, value))
      .join("\n")}\n`;
  // On Android the name becomes a string resource.
  // The host whose game links the app opens (App Links, universal links).
  const webHost = phone.links.host;
  const android = {
    APP_ID: phone.appId,
    APP_NAME: resourceText(phone.appName),
    AD_APP_ID: phone.adAppId,
    WEB_HOST: webHost,
  };
  const ios = { APP_ID: phone.appId, APP_NAME: phone.appName, AD_APP_ID: phone.adAppId, WEB_HOST: webHost };
  return {
    [ANDROID_SETTINGS]: file("#", android, (key, value) => `${key}=${propertiesText(value)}`),
    [IOS_SETTINGS]: file("//", ios, (key, value) => `${key} = ${xcconfigText(value)}`),
  };
}

// In an Android string resource quotes and backslashes are markup, and so are @ and ? at the start.
function resourceText(value: string): string {
  return value.replace(/["'\\]/g, "\\$&").replace(/^[@?]/, "\\$&");
}

// Properties files are Latin-1: everything past ASCII goes in \u escapes.
function propertiesText(value: string): string {
  return [...value.replaceAll("\\", "\\\\")]
    .map((c) => (/^[\x20-\x7e]$/.test(c) ? c : escapeUnit(c)))
    .join("");
}

const escapeUnit = (c: string): string =>
  Array.from({ length: c.length }, (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, "0")}`).join("");

// A build setting ends at the line's end, "//" starts a comment and "$" a variable.
function xcconfigText(value: string): string {
  if (/[\r\n$]|\/\//.test(value)) {
    throw new Refusal(`iOS build settings cannot hold a line break, "$" or "//": ${JSON.stringify(value)}`);
  }
  return value;
}

/** Why a phone app built with these settings could reach no database, or null when it can. */
export function databaseProblem(env: Record<string, string>): string | null {
  const { database } = phoneSettings(env);
  if (database.kind === "cloud") {
    let url: URL | null = null;
    try {
      url = new URL(database.databaseURL);
    } catch {}
    return url?.protocol === "https:"
      ? null
      : `VITE_DATABASE_URL must be the cloud database's https:// address, not ${JSON.stringify(database.databaseURL)}`;
  }
  if (database.host !== "") return null;
  const host = env.VITE_DATABASE_EMULATOR_HOST?.trim();
  return host
    ? `VITE_DATABASE_EMULATOR_HOST must be HOST:PORT, like 192.168.1.20:8080, not ${JSON.stringify(host)}`
    : "The phone app finds no database on its own origin: set VITE_DATABASE_URL (or VITE_DATABASE_EMULATOR_HOST) in .env";
}

const capacitorCli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");

function sync(): void {
  // Every setting is checked before anything is fetched or built: a phone app that cannot work is no success.
  const env = loadEnv("production", root, "");
  const files = nativeSettingsFiles(env);
  const problem = databaseProblem(env) ?? linksProblem(env);
  if (problem) throw new Refusal(problem);
  let report: string[];
  try {
    report = siteFilesReport(env);
  } catch (error) {
    if (error instanceof SiteSettingsError) throw new Refusal(error.message);
    throw error;
  }
  const node = capacitorNode();
  installPhonePackages(node);
  run("npm", ["run", "build"]);
  for (const line of report) console.log(line);
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  run(node, [capacitorCli, "sync"], pathWith(node));
}

/** Where Capacitor's CLI looks for Android Studio; null where it asks the system (Windows). */
function androidStudioPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (env.CAPACITOR_ANDROID_STUDIO_PATH) return env.CAPACITOR_ANDROID_STUDIO_PATH;
  if (platform === "darwin") return "/Applications/Android Studio.app";
  if (platform === "linux") return "/usr/local/android-studio/bin/studio.sh";
  return null;
}

/** What must be on this machine to open `platform`'s project, checked before Node 22 is fetched for it. */
function checkIde(platform: "android" | "ios"): void {
  if (platform === "android") {
    const studio = androidStudioPath(process.env, process.platform);
    if (studio !== null && !existsSync(studio)) {
      throw new Refusal(
        `Android Studio is not at ${studio}: install it, or set CAPACITOR_ANDROID_STUDIO_PATH to its launcher`,
      );
    }
    return;
  }
  if (process.platform !== "darwin") {
    throw new Refusal("The iOS project opens in Xcode, which runs on a Mac only: run this on a Mac");
  }
  const developer = spawnSync("xcode-select", ["-p"], { encoding: "utf8" });
  if (developer.status !== 0 || !/\.app\/Contents\/Developer/.test(developer.stdout ?? "")) {
    throw new Refusal("Xcode is not installed (xcode-select -p names none): install Xcode 16 or newer");
  }
}

function open(platform: string | undefined): void {
  if (platform !== "android" && platform !== "ios") throw new Refusal("open android | open ios");
  checkIde(platform);
  const node = capacitorNode();
  installPhonePackages(node);
  // The CLI says it could not launch Android Studio and still exits 0: its words are the only sign.
  const opened = spawnSync(node, [capacitorCli, "open", platform], {
    cwd: root,
    env: pathWith(node),
    stdio: ["inherit", "pipe", "pipe"],
    encoding: "utf8",
  });
  if (opened.error) throw opened.error;
  process.stdout.write(opened.stdout);
  process.stderr.write(opened.stderr);
  if (opened.status !== 0 || /Unable to launch/.test(opened.stdout + opened.stderr)) {
    throw new Refusal(`Nothing opened: capacitor open ${platform} failed (see above)`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const [command, platform] = process.argv.slice(2);
    if (command === "sync") sync();
    else if (command === "open") open(platform);
    else throw new Refusal("usage: tsx scripts/phone.ts sync | open android | open ios");
  } catch (error) {
    console.error(error instanceof Refusal ? error.message : error);
    process.exit(1);
  }
}
