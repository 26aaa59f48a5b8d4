// The settings `npm run cap:sync` writes for the native builds, from the same settings as the web build, and
// the phone scripts' refusals when a build could not work or nothing would open.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { phoneSettings } from "../../core/build-settings.ts";
import { ANDROID_SETTINGS, databaseProblem, IOS_SETTINGS, nativeSettingsFiles } from "../../scripts/phone.ts";
import { APPLE_SITE_ASSOCIATION, ASSET_LINKS, linksProblem, siteFiles } from "../../scripts/site-files.ts";

const TEST_AD_APP = "ca-app-pub-3940256099942544~3347511713";

describe("phone settings", () => {
  it.each([
    [{}, { appId: "app.brindlewood", appName: "Brindlewood", adAppId: TEST_AD_APP }],
    [
      { APP_ID: " com.example.games ", APP_NAME: "Games", VITE_AD_APP_ID: "ca-app-pub-1~2" },
      { appId: "com.example.games", appName: "Games", adAppId: "ca-app-pub-1~2" },
    ],
    [
      { APP_ID: "", APP_NAME: "  " },
      { appId: "app.brindlewood", appName: "Brindlewood" },
    ],
  ])("from %o", (env, expected) => {
    expect(phoneSettings(env)).toMatchObject(expected);
  });
});

describe("native settings files", () => {
  it("carry the four settings for Gradle and Xcode", () => {
    const files = nativeSettingsFiles({
      APP_ID: "com.example.games",
      VITE_AD_APP_ID: "ca-app-pub-1~2",
      VITE_WEB_HOST: "games.example.com",
    });
    expect(files[ANDROID_SETTINGS]?.split("\n").slice(1)).toEqual([
      "APP_ID=com.example.games",
      "APP_NAME=Brindlewood",
      "AD_APP_ID=ca-app-pub-1~2",
      "WEB_HOST=games.example.com",
      "",
    ]);
    expect(files[IOS_SETTINGS]?.split("\n").slice(1)).toEqual([
      "APP_ID = com.example.games",
      "APP_NAME = Brindlewood",
      "AD_APP_ID = ca-app-pub-1~2",
      "WEB_HOST = games.example.com",
      "",
    ]);
  });

  it.each([
    // Properties files are Latin-1 with \u escapes and a backslash doubled; a string resource escapes quotes.
    ["Jeux d'été 🎲", "Jeux d\\\\'\\u00e9t\\u00e9 \\ud83c\\udfb2"],
    ['A "B" \\ C', 'A \\\\"B\\\\" \\\\\\\\ C'],
    ["@home", "\\\\@home"],
    ["?quiz", "\\\\?quiz"],
    ["Tom & Jerry <3", "Tom & Jerry <3"],
  ])("write the name %j for Gradle as %s, and as it is for Xcode", (name, android) => {
    const files = nativeSettingsFiles({ APP_NAME: name });
    expect(files[ANDROID_SETTINGS]).toContain(`\nAPP_NAME=${android}\n`);
    expect(files[IOS_SETTINGS]).toContain(`\nAPP_NAME = ${name}\n`);
  });

  it.each([
    [{ APP_ID: "brindlewood" }, "APP_ID must be an application id"],
    [{ APP_ID: "com.example.my-game" }, "APP_ID must be an application id"],
    [
      { VITE_AD_APP_ID: "ca-app-pub-3940256099942544/6300978111" },
      "VITE_AD_APP_ID must be an ad network application id",
    ],
    [{ APP_NAME: "Price: $5" }, 'cannot hold a line break, "$" or "//"'],
    [{ APP_NAME: "a//b" }, 'cannot hold a line break, "$" or "//"'],
  ])("refuse %o", (env, message) => {
    expect(() => nativeSettingsFiles(env)).toThrow(message);
  });
});

describe("the host of the phone app's game links", () => {
  it.each([
    [{ VITE_WEB_HOST: "games.example.com" }, "games.example.com", "https://games.example.com", null],
    [{ VITE_WEB_HOST: " Games.Example.COM " }, "Games.Example.COM", "https://Games.Example.COM", null],
    // A build for an embedded server on the local network links to the web app it serves.
    [{ VITE_DATABASE_EMULATOR_HOST: "192.168.1.20:8080" }, "192.168.1.20", "http://192.168.1.20:8080", null],
    [
      { VITE_DATABASE_URL: "https://brindlewood-default-rtdb.firebaseio.com" },
      "",
      "",
      "need the web app's host: set VITE_WEB_HOST",
    ],
    [
      { VITE_WEB_HOST: "https://games.example.com" },
      "https://games.example.com",
      "https://https://games.example.com",
      "VITE_WEB_HOST must be a host name",
    ],
    [
      { VITE_WEB_HOST: "games.example.com:8443" },
      "games.example.com:8443",
      "https://games.example.com:8443",
      "VITE_WEB_HOST must be a host name",
    ],
    [
      { VITE_WEB_HOST: "games.example.com/app" },
      "games.example.com/app",
      "https://games.example.com/app",
      "VITE_WEB_HOST must be a host name",
    ],
    [
      { VITE_WEB_HOST: 'a"b.example.com' },
      'a"b.example.com',
      'https://a"b.example.com',
      "VITE_WEB_HOST must be a host name",
    ],
  ])("with %o: %s", (env, host, origin, problem) => {
    expect(phoneSettings(env).links).toEqual({ host, origin });
    const found = linksProblem(env);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe("the site files for the web host", () => {
  const host = { VITE_WEB_HOST: "games.example.com", APP_ID: "com.example.games" };
  const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0")).join(":");

  it("vouch for the Android app signed with each certificate, and the iOS app of the team, for /game/ links", () => {
    const files = siteFiles({
      ...host,
      ANDROID_CERT_SHA256: ` ${fingerprint}, ${"AB:".repeat(31)}CD `,
      IOS_TEAM_ID: "ABCDE12345",
    });
    expect(Object.keys(files).sort()).toEqual([ASSET_LINKS, APPLE_SITE_ASSOCIATION].sort());
    expect(ASSET_LINKS).toBe(".well-known/assetlinks.json");
    expect(APPLE_SITE_ASSOCIATION).toBe(".well-known/apple-app-site-association");
    expect(JSON.parse(files[ASSET_LINKS] as string)).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "com.example.games",
          sha256_cert_fingerprints: [fingerprint.toUpperCase(), `${"AB:".repeat(31)}CD`],
        },
      },
    ]);
    expect(JSON.parse(files[APPLE_SITE_ASSOCIATION] as string)).toEqual({
      applinks: { details: [{ appIDs: ["ABCDE12345.com.example.games"], components: [{ "/": "/game/*" }] }] },
    });
  });

  it.each([
    ["no web host", { ANDROID_CERT_SHA256: fingerprint, IOS_TEAM_ID: "ABCDE12345" }, []],
    ["no fingerprint", { ...host, IOS_TEAM_ID: "ABCDE12345" }, [APPLE_SITE_ASSOCIATION]],
    ["no team", { ...host, ANDROID_CERT_SHA256: fingerprint }, [ASSET_LINKS]],
  ])("leave out what a setting is missing for: %s", (_name, env, made) => {
    expect(Object.keys(siteFiles(env))).toEqual(made);
  });

  it.each([
    [{ ...host, ANDROID_CERT_SHA256: "AB:CD" }, "ANDROID_CERT_SHA256 takes SHA-256 fingerprints"],
    [{ ...host, ANDROID_CERT_SHA256: `${fingerprint}:00` }, "ANDROID_CERT_SHA256 takes SHA-256 fingerprints"],
    [{ ...host, IOS_TEAM_ID: "ABCDE1234" }, "IOS_TEAM_ID must be the 10 letters and digits"],
    [{ ...host, IOS_TEAM_ID: 'ABCDE1234"' }, "IOS_TEAM_ID must be the 10 letters and digits"],
  ])("refuse %o", (env, message) => {
    expect(() => siteFiles(env)).toThrow(message);
  });
});

describe("the database a phone build reaches", () => {
  it.each([
    [{ VITE_DATABASE_URL: "https://brindlewood-default-rtdb.firebaseio.com" }, null],
    [{ VITE_DATABASE_EMULATOR_HOST: "192.168.1.20:8080" }, null],
    [{}, "finds no database on its own origin: set VITE_DATABASE_URL (or VITE_DATABASE_EMULATOR_HOST)"],
    [{ VITE_DATABASE_URL: "  " }, "finds no database on its own origin"],
    [
      { VITE_DATABASE_EMULATOR_HOST: "192.168.1.20" },
      'must be HOST:PORT, like 192.168.1.20:8080, not "192.168.1.20"',
    ],
    [
      { VITE_DATABASE_URL: "brindlewood.firebaseio.com" },
      "VITE_DATABASE_URL must be the cloud database's https:// address",
    ],
    [
      { VITE_DATABASE_URL: "http://brindlewood.firebaseio.com" },
      "VITE_DATABASE_URL must be the cloud database's https:// address",
    ],
  ])("with %o: %s", (env, problem) => {
    const found = databaseProblem(env);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe("the phone scripts, with what they need absent", () => {
  const script = fileURLToPath(new URL("../../scripts/phone.ts", import.meta.url));
  // The settings a .env of this checkout may hold are overridden: empty means the default.
  const bare = {
    APP_ID: "",
    APP_NAME: "",
    VITE_AD_APP_ID: "",
    VITE_DATABASE_URL: "",
    VITE_DATABASE_EMULATOR_HOST: "",
    VITE_WEB_HOST: "",
    ANDROID_CERT_SHA256: "",
    IOS_TEAM_ID: "",
  };

  function phone(args: string[], env: Record<string, string>) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", script, ...args],
        { env: { ...process.env, ...bare, ...env } },
        (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });
  }

  it.concurrent.each<[string, string[], Record<string, string>, string]>([
    [
      "sync without a database",
      ["sync"],
      {},
      "The phone app finds no database on its own origin: set VITE_DATABASE_URL (or VITE_DATABASE_EMULATOR_HOST) in .env",
    ],
    [
      "sync with a cloud database and no web host for the links",
      ["sync"],
      { VITE_DATABASE_URL: "https://brindlewood-default-rtdb.firebaseio.com" },
      "The phone app's game links need the web app's host: set VITE_WEB_HOST in .env to the host that serves the web app over https, like games.example.com",
    ],
    [
      "sync with a malformed fingerprint",
      ["sync"],
      {
        VITE_DATABASE_URL: "https://brindlewood-default-rtdb.firebaseio.com",
        VITE_WEB_HOST: "games.example.com",
        ANDROID_CERT_SHA256: "AB:CD",
      },
      'ANDROID_CERT_SHA256 takes SHA-256 fingerprints like 14:6D:E9:…:C9 (32 pairs of hex digits), comma-separated, not "AB:CD"',
    ],
    [
      "open android without Android Studio",
      ["open", "android"],
      { CAPACITOR_ANDROID_STUDIO_PATH: "/nonexistent/android-studio/bin/studio.sh" },
      "Android Studio is not at /nonexistent/android-studio/bin/studio.sh: install it, or set CAPACITOR_ANDROID_STUDIO_PATH to its launcher",
    ],
    ...(process.platform === "darwin"
      ? []
      : [
          [
            "open ios away from a Mac",
            ["open", "ios"],
            {},
            "The iOS project opens in Xcode, which runs on a Mac only: run this on a Mac",
          ] as [string, string[], Record<string, string>, string],
        ]),
  ])("%s exits 1 with one line saying what is missing", async (_name, args, env, line) => {
    const result = await phone(args, env);
    expect(result).toEqual({ code: 1, stdout: "", stderr: `${line}\n` });
  });
});
