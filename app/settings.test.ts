import { afterEach, describe, expect, it, vi } from "vitest";

async function settingsWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  return (await import("./settings.ts")).settings;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("settings", () => {
  it("default to local pictures and the database on the serving origin", async () => {
    const settings = await settingsWith({});
    expect(settings.database).toEqual({ kind: "emulator", host: "", port: 0, projectId: "brindlewood" });
    expect(Object.values(settings.defaultPictures).every((address) => address.startsWith("/pictures/"))).toBe(
      true,
    );
    expect(settings.pushAppId).toBe("");
  });

  it.each([
    [{ VITE_DATABASE_EMULATOR_HOST: "10.0.2.2:8080" }, { kind: "emulator", host: "10.0.2.2", port: 8080 }],
    [{ VITE_DATABASE_EMULATOR_HOST: "[::1]:9000" }, { kind: "emulator", host: "[::1]", port: 9000 }],
    [{ VITE_DATABASE_EMULATOR_HOST: "no-port" }, { kind: "emulator", host: "", port: 0 }],
    [
      {
        VITE_DATABASE_URL: "https://example-db.example.com",
        VITE_FIREBASE_PROJECT_ID: "example",
        VITE_FIREBASE_API_KEY: "k",
      },
      {
        kind: "cloud",
        databaseURL: "https://example-db.example.com",
        projectId: "example",
        apiKey: "k",
        appId: undefined,
      },
    ],
  ])("take the database location from %j", async (env, expected) => {
    expect((await settingsWith(env)).database).toMatchObject(expected);
  });

  it("read every id and picture from the environment, an empty value meaning the default", async () => {
    const settings = await settingsWith({
      VITE_PUSH_APP_ID: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0",
      VITE_AD_BANNER_UNIT_ID: "banner-unit",
      VITE_DEFAULT_COVER_PICTURE: "https://pictures.example.com/cover.gif",
      VITE_DEFAULT_FEEDBACK_PICTURE: "  ",
    });
    expect(settings.pushAppId).toBe("0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0");
    expect(settings.ads.bannerUnitId).toBe("banner-unit");
    expect(settings.defaultPictures.cover).toBe("https://pictures.example.com/cover.gif");
    expect(settings.defaultPictures.feedback).toBe("/pictures/default-feedback.jpg");
  });

  const cloud = {
    VITE_DATABASE_URL: "https://example-db.example.com",
    VITE_FIREBASE_PROJECT_ID: "example",
    VITE_FIREBASE_API_KEY: "k",
    VITE_FIREBASE_APP_ID: "1:2:web:3",
  };
  const push = { VITE_FIREBASE_MESSAGING_SENDER_ID: "2", VITE_FIREBASE_VAPID_KEY: "BPublicKey" };

  it.each<[string, Record<string, string>, unknown]>([
    ["the local relay with the embedded server", push, { kind: "relay" }],
    ["none with the cloud database alone", cloud, { kind: "none" }],
    ["none without the app id", { ...cloud, ...push, VITE_FIREBASE_APP_ID: "" }, { kind: "none" }],
    ["none without the key", { ...cloud, ...push, VITE_FIREBASE_VAPID_KEY: " " }, { kind: "none" }],
    [
      "the cloud service with the cloud database and both push settings",
      { ...cloud, ...push },
      {
        kind: "cloud",
        vapidKey: "BPublicKey",
        firebase: { apiKey: "k", appId: "1:2:web:3", projectId: "example", messagingSenderId: "2" },
      },
    ],
  ])("take push messages in browsers from %s", async (_name, env, expected) => {
    expect((await settingsWith(env)).messaging).toEqual(expected);
  });
});
