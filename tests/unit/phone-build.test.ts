// The settings `npm run cap:sync` writes for the native builds, from the same settings as the web build, and
// the phone scripts' refusals when a build could not work or nothing would open.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { phoneSettings } from "../../core/build-settings.ts";
import { ANDROID_SETTINGS, databaseProblem, IOS_SETTINGS, nativeSettingsFiles } from "../../scripts/phone.ts";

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
  it("carry the three settings for Gradle and Xcode", () => {
    const files = nativeSettingsFiles({ APP_ID: "com.example.games", VITE_AD_APP_ID: "ca-app-pub-1~2" });
    expect(files[ANDROID_SETTINGS]?.split("\n").slice(1)).toEqual([
      "APP_ID=com.example.games",
      "APP_NAME=Brindlewood",
      "AD_APP_ID=ca-app-pub-1~2",
      "",
    ]);
    expect(files[IOS_SETTINGS]?.split("\n").slice(1)).toEqual([
      "APP_ID = com.example.games",
      "APP_NAME = Brindlewood",
      "AD_APP_ID = ca-app-pub-1~2",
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
