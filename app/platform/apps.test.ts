import { describe, expect, it } from "vitest";
import { type Launcher, nativeApps } from "./native.ts";
import type { AppsAdapter } from "./types.ts";
import { webApps } from "./web.ts";

const GAME = "com.example.game";
const STORE_APP = "market://details?id=com.example.game";
const STORE_PAGE = "https://play.google.com/store/apps/details?id=com.example.game";

/** A stand-in for the app launcher plugin: every call it gets, answered as the test says. */
function launcherStandIn(answers: { installed?: boolean; opens?: (url: string) => boolean | Error } = {}) {
  const calls: string[] = [];
  let loads = 0;
  const plugin: Launcher = {
    async canOpenUrl({ url }) {
      calls.push(`canOpenUrl ${url}`);
      return { value: answers.installed ?? false };
    },
    async openUrl({ url }) {
      calls.push(`openUrl ${url}`);
      const outcome = answers.opens?.(url) ?? true;
      if (outcome instanceof Error) throw outcome;
      return { completed: outcome };
    },
  };
  const apps = nativeApps(async () => {
    loads++;
    return plugin;
  });
  return { apps, calls, loads: () => loads };
}

function webStandIn() {
  const opened: string[][] = [];
  const apps = webApps((url, target, features) => opened.push([url, target, features]));
  return { apps, opened };
}

const calls = (apps: AppsAdapter, name: string) => [
  () => apps.isInstalled(name),
  () => apps.open(name),
  () => apps.requestInstall(name),
];

describe("the browser's apps", () => {
  it("counts every game as not installed and cannot open one", async () => {
    const { apps, opened } = webStandIn();
    expect(await apps.isInstalled(GAME)).toBe(false);
    expect(await apps.open(GAME)).toBe(false);
    expect(opened).toEqual([]);
  });

  it("opens the store's web page for the game in a new tab without a way back to the app", async () => {
    const { apps, opened } = webStandIn();
    await apps.requestInstall(GAME);
    expect(opened).toEqual([[STORE_PAGE, "_blank", "noopener"]]);
  });
});

describe("the phone's apps, through the app launcher", () => {
  it.each([true, false])("asks whether the package is installed (answer %s)", async (installed) => {
    const { apps, calls } = launcherStandIn({ installed });
    expect(await apps.isInstalled(GAME)).toBe(installed);
    expect(calls).toEqual([`canOpenUrl ${GAME}`]);
  });

  it.each([true, false])("opens the app by its package name (opened: %s)", async (completed) => {
    const { apps, calls } = launcherStandIn({ opens: () => completed });
    expect(await apps.open(GAME)).toBe(completed);
    expect(calls).toEqual([`openUrl ${GAME}`]);
  });

  it.each<[string, (url: string) => boolean | Error, string[]]>([
    ["the store app takes it", () => true, [STORE_APP]],
    ["no store app takes it", (url) => !url.startsWith("market:"), [STORE_APP, STORE_PAGE]],
    [
      "the store app fails",
      (url) => (url.startsWith("market:") ? new Error("no activity") : true),
      [STORE_APP, STORE_PAGE],
    ],
  ])("asks the store for the package alone: %s", async (_case, opens, urls) => {
    const { apps, calls } = launcherStandIn({ opens });
    await apps.requestInstall(GAME);
    expect(calls).toEqual(urls.map((url) => `openUrl ${url}`));
  });

  it("passes on a failure of the store's web page too", async () => {
    const { apps } = launcherStandIn({ opens: () => new Error("no browser") });
    await expect(apps.requestInstall(GAME)).rejects.toThrow("no browser");
  });
});

describe("names that are not an application id", () => {
  it.each(["", "game", "com.x/../y", "com.example.game&referrer=x", "javascript:alert(1)//a.b"])(
    "%j is refused by every call of both platforms, which then asks nothing",
    async (name) => {
      const native = launcherStandIn({ installed: true });
      const web = webStandIn();
      for (const call of [...calls(native.apps, name), ...calls(web.apps, name)]) {
        await expect(call()).rejects.toThrow(TypeError);
      }
      expect(native.calls).toEqual([]);
      expect(native.loads()).toBe(0);
      expect(web.opened).toEqual([]);
    },
  );
});
