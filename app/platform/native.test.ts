// The native adapters against recording stand-ins of the Capacitor plugins: what each passes to its plugin.
import type { BackButtonListener } from "@capacitor/app";
import { describe, expect, it } from "vitest";
import { crashReport } from "./crash-report.ts";
import { type NativePlugins, nativePlatform } from "./native.ts";

type Call = [method: string, ...args: unknown[]];

/** Stand-ins of every plugin; each call is recorded in order, `fail` makes the named methods reject. */
function standIns(fail: string[] = []) {
  const calls: Call[] = [];
  const listeners = new Map<string, BackButtonListener>();
  const record = async (method: string, ...args: unknown[]) => {
    calls.push([method, ...args]);
    if (fail.includes(method)) throw new Error(`${method} is not implemented`);
  };
  // The push client, the notifications, links and sharing have stand-ins of their own (messaging.native.test.ts,
  // links.native.test.ts).
  const elsewhere = async (): Promise<never> => {
    throw new Error("not used by these tests");
  };
  const plugins: NativePlugins = {
    preferences: async () => ({
      get: async (options) => {
        await record("Preferences.get", options);
        return { value: "7" };
      },
      set: (options) => record("Preferences.set", options),
    }),
    network: async () => ({
      getStatus: async () => ({ connected: true, connectionType: "cellular" }),
    }),
    pushService: async () => ({ initialize: (appId) => record("OneSignal.initialize", appId) }),
    crashReporter: async () => ({
      setEnabled: (options) => record("FirebaseCrashlytics.setEnabled", options),
      recordException: (options) => record("FirebaseCrashlytics.recordException", options),
    }),
    app: async () => ({
      addListener: async (event, listener) => {
        await record("App.addListener", event);
        listeners.set(event, listener);
        return {
          remove: async () => {
            await record("listener.remove", event);
            listeners.delete(event);
          },
        };
      },
      exitApp: () => record("App.exitApp"),
    }),
    launcher: async () => ({
      canOpenUrl: async (options) => {
        await record("AppLauncher.canOpenUrl", options);
        return { value: true };
      },
      openUrl: async (options) => {
        await record("AppLauncher.openUrl", options);
        return { completed: true };
      },
    }),
    messaging: elsewhere,
    appState: elsewhere,
    notifications: elsewhere,
    appLinks: elsewhere,
    share: elsewhere,
  };
  const fire = (event: string) => listeners.get(event)?.({ canGoBack: false });
  return { calls, plugins, fire };
}

/** Lets the stand-ins' promise chains run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("second push service", () => {
  it.each([
    ["a UUID", "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", true],
    ["a UUID in capitals", "0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0", true],
    ["no id", "", false],
    ["a UUID without dashes", "0f1e2d3c4b5a69788796a5b4c3d2e1f0", false],
    ["a UUID with a space after it", "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0 ", false],
    ["a UUID with a letter past f", "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1fg", false],
  ])("with %s: initialises the service only with a valid UUID", async (_name, appId, passed) => {
    const { calls, plugins } = standIns();
    await nativePlatform(plugins).push.initialize(appId);
    expect(calls).toEqual(passed ? [["OneSignal.initialize", appId]] : []);
  });

  it("resolves when the service fails to start", async () => {
    const { plugins } = standIns(["OneSignal.initialize"]);
    await expect(
      nativePlatform(plugins).push.initialize("0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0"),
    ).resolves.toBeUndefined();
  });
});

describe("crash reporter", () => {
  it.each([true, false])("passes report in development builds = %s as the enabled switch", async (on) => {
    const { calls, plugins } = standIns();
    await nativePlatform(plugins).crashReporter.setReportInDevelopmentBuilds(on);
    expect(calls).toEqual([["FirebaseCrashlytics.setEnabled", { enabled: on }]]);
  });

  it("resolves when the plugin refuses the switch", async () => {
    const { plugins } = standIns(["FirebaseCrashlytics.setEnabled"]);
    await expect(
      nativePlatform(plugins).crashReporter.setReportInDevelopmentBuilds(true),
    ).resolves.toBeUndefined();
  });

  const withStack = (error: Error, stack: string | undefined) => Object.assign(error, { stack });
  const bundle = "https://localhost/assets/index-B2x9.js";

  it.each([
    [
      "an error with an Android WebView stack",
      withStack(
        new TypeError("cover is not a text"),
        `TypeError: cover is not a text\n    at gameAt (${bundle}:12:345)\n    at ${bundle}:20:5`,
      ),
      {
        message: "TypeError: cover is not a text",
        stacktrace: [
          { functionName: "gameAt", fileName: bundle, lineNumber: 12 },
          { fileName: bundle, lineNumber: 20 },
        ],
      },
    ],
    [
      "an error with an iOS WebView stack",
      withStack(
        new RangeError("no such page"),
        "push@capacitor://localhost/assets/index-B2x9.js:7:9\n@capacitor://localhost/assets/index-B2x9.js:30:1",
      ),
      {
        message: "RangeError: no such page",
        stacktrace: [
          { functionName: "push", fileName: "capacitor://localhost/assets/index-B2x9.js", lineNumber: 7 },
          { fileName: "capacitor://localhost/assets/index-B2x9.js", lineNumber: 30 },
        ],
      },
    ],
    ["an error without a stack", withStack(new Error("lost"), undefined), { message: "Error: lost" }],
    ["a thrown text", "plain text", { message: "plain text" }],
    ["a thrown object", { code: 3 }, { message: "[object Object]" }],
  ])("records %s as a non-fatal report", async (_name, error, report) => {
    expect(crashReport(error)).toEqual(report);
    const { calls, plugins } = standIns();
    nativePlatform(plugins).crashReporter.recordError(error);
    await settle();
    expect(calls).toEqual([["FirebaseCrashlytics.recordException", report]]);
  });

  it("records nothing and throws nothing when the plugin refuses the report", async () => {
    const { calls, plugins } = standIns(["FirebaseCrashlytics.recordException"]);
    expect(() => nativePlatform(plugins).crashReporter.recordError(new Error("x"))).not.toThrow();
    // An unhandled rejection here would fail the test run.
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe("back and exit", () => {
  it("calls the handler on every back press until it is removed", async () => {
    const { calls, plugins, fire } = standIns();
    let presses = 0;
    const remove = nativePlatform(plugins).system.onBackButton(() => presses++);
    await settle();
    fire("backButton");
    fire("backButton");
    expect(presses).toBe(2);
    remove();
    await settle();
    fire("backButton");
    expect(presses).toBe(2);
    expect(calls).toEqual([
      ["App.addListener", "backButton"],
      ["listener.remove", "backButton"],
    ]);
  });

  it.each([
    ["before the plugin has loaded", false],
    ["while the plugin is adding the listener", true],
  ])("leaves no listener when the handler is removed %s", async (_name, adding) => {
    const { calls, plugins, fire } = standIns();
    const app = await plugins.app();
    let letAdd = () => {};
    const added = new Promise<void>((resolve) => {
      letAdd = resolve;
    });
    const slow: NativePlugins = {
      ...plugins,
      app: async () => ({
        ...app,
        addListener: async (event: "backButton", listener: BackButtonListener) => {
          await added;
          return app.addListener(event, listener);
        },
      }),
    };
    let presses = 0;
    const remove = nativePlatform(slow).system.onBackButton(() => presses++);
    if (adding) await settle();
    remove();
    letAdd();
    await settle();
    fire("backButton");
    expect(presses).toBe(0);
    expect(calls).toEqual(
      adding
        ? [
            ["App.addListener", "backButton"],
            ["listener.remove", "backButton"],
          ]
        : [],
    );
  });

  it("asks the app plugin to close the app, and rejects where it cannot (iOS)", async () => {
    const closing = standIns();
    await nativePlatform(closing.plugins).system.exitApp();
    expect(closing.calls).toEqual([["App.exitApp"]]);
    const refusing = standIns(["App.exitApp"]);
    await expect(nativePlatform(refusing.plugins).system.exitApp()).rejects.toThrow("not implemented");
  });
});

describe("preferences and network", () => {
  it("keeps texts under their key and reads the link kind", async () => {
    const { calls, plugins } = standIns();
    const native = nativePlatform(plugins);
    expect(await native.preferences.get("Itemlistcount")).toBe("7");
    await native.preferences.set("Itemlistcount", "12");
    expect(calls).toEqual([
      ["Preferences.get", { key: "Itemlistcount" }],
      ["Preferences.set", { key: "Itemlistcount", value: "12" }],
    ]);
    expect(await native.connection.connectionType()).toBe("mobile");
  });
});
