// The settings `npm run cap:sync` writes for the native builds, from the same settings as the web build.
import { describe, expect, it } from "vitest";
import { phoneSettings } from "../../app/settings.ts";
import { ANDROID_SETTINGS, IOS_SETTINGS, nativeSettingsFiles } from "../../scripts/phone.ts";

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
