// The phone app's ad client against a recording stand-in of the ad network's banner plugin.
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { BANNER_PLACEMENT, GameListPageState } from "../GamesListPage.tsx";
import { settings } from "../settings.ts";
import { type AdMobPlugin, nativeAdClient } from "./ads.native.ts";
import { type AdClient, BANNER_SIZE, type BannerEvent, type NativeAdController } from "./ads.ts";

type Call = [method: string, ...args: unknown[]];

/** The plugin's stand-in: records every call; `initialize` settles when the test says. */
function admobStandIn(
  options: { initialize?: "resolves" | "rejects" | "waits"; showBanner?: "rejects" } = {},
) {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<() => void>>();
  let finishInitialize = () => {};
  const plugin: AdMobPlugin = {
    initialize(init) {
      calls.push(["initialize", init]);
      if (options.initialize === "rejects") return Promise.reject(new Error("no ad SDK"));
      if (options.initialize === "waits") return new Promise((resolve) => (finishInitialize = resolve));
      return Promise.resolve();
    },
    async showBanner(banner) {
      calls.push(["showBanner", banner]);
      if (options.showBanner === "rejects") throw new Error("no activity");
    },
    async removeBanner() {
      calls.push(["removeBanner"]);
    },
    async addListener(event, listener): Promise<PluginListenerHandle> {
      calls.push(["addListener", event]);
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return {
        remove: async () => {
          calls.push(["remove", event]);
          set.delete(listener);
        },
      };
    },
  };
  /** The plugin fires `event` to every listener it holds. */
  const fire = (event: string) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };
  const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { plugin, calls, fire, listening, finishInitialize: () => finishInitialize() };
}

/** The list's banner, made with the list's own size and targeting, against the stand-in. */
function listBanner(standIn: ReturnType<typeof admobStandIn>, size = BANNER_SIZE) {
  const heard: BannerEvent[] = [];
  const client = nativeAdClient(() => standIn.plugin);
  const banner = client.createBanner({
    unitId: settings.ads.bannerUnitId,
    size,
    targetingInfo: GameListPageState.targetingInfo,
    listener: (event) => heard.push(event),
  });
  return { client, banner, heard };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const pluginCalls = (calls: Call[], method: string) => calls.filter(([name]) => name === method);

describe("the banner's request", () => {
  it("starts the plugin child-directed, then asks for the list's unit, 320 × 50, at the bottom centre on the edge", async () => {
    const standIn = admobStandIn();
    const { client, banner } = listBanner(standIn);
    await client.initialize(settings.ads.appId);
    await banner.load();
    expect(pluginCalls(standIn.calls, "initialize")).toEqual([
      ["initialize", { tagForChildDirectedTreatment: true }],
    ]);
    expect(pluginCalls(standIn.calls, "showBanner")).toEqual([
      [
        "showBanner",
        { adId: settings.ads.bannerUnitId, adSize: "BANNER", position: "BOTTOM_CENTER", margin: 0 },
      ],
    ]);
    // Listeners first, so no event of the banner is missed.
    expect(standIn.calls.findIndex(([name]) => name === "addListener")).toBeLessThan(
      standIn.calls.findIndex(([name]) => name === "showBanner"),
    );
  });

  it.each([
    [{ width: 320, height: 50 }, "BANNER"],
    [{ width: 320, height: 100 }, "LARGE_BANNER"],
    [{ width: 300, height: 250 }, "MEDIUM_RECTANGLE"],
    [{ width: 468, height: 60 }, "FULL_BANNER"],
    [{ width: 728, height: 90 }, "LEADERBOARD"],
  ])("asks for %o as the plugin's %s", async (size, adSize) => {
    const standIn = admobStandIn();
    await listBanner(standIn, size).banner.load();
    expect(pluginCalls(standIn.calls, "showBanner")).toEqual([
      ["showBanner", expect.objectContaining({ adSize })],
    ]);
  });

  it("reports a size the plugin cannot name as failed, asking for nothing", async () => {
    const standIn = admobStandIn();
    const { banner, heard } = listBanner(standIn, { width: 300, height: 50 });
    await banner.load();
    expect(heard).toEqual(["failedToLoad"]);
    expect(pluginCalls(standIn.calls, "showBanner")).toEqual([]);
  });

  it("waits for child-directed treatment to be set before asking, even when the list does not wait", async () => {
    const standIn = admobStandIn({ initialize: "waits" });
    const { client, banner } = listBanner(standIn);
    void client.initialize(settings.ads.appId);
    const loading = banner.load();
    await settle();
    expect(pluginCalls(standIn.calls, "showBanner")).toEqual([]);
    standIn.finishInitialize();
    await loading;
    expect(pluginCalls(standIn.calls, "showBanner")).toHaveLength(1);
    // One initialisation for the client, however many ask for it.
    expect(pluginCalls(standIn.calls, "initialize")).toHaveLength(1);
  });

  it("starts the plugin itself when a banner comes before any initialisation", async () => {
    const standIn = admobStandIn();
    await listBanner(standIn).banner.load();
    expect(standIn.calls[0]).toEqual(["initialize", { tagForChildDirectedTreatment: true }]);
  });

  it.each([
    ["the plugin cannot start", { initialize: "rejects" } as const, 0],
    ["the plugin refuses the banner", { showBanner: "rejects" } as const, 1],
  ])("reports failedToLoad when %s, and the failed start is never seen", async (_name, options, asked) => {
    const standIn = admobStandIn(options);
    const { client, banner, heard } = listBanner(standIn);
    await expect(client.initialize(settings.ads.appId)).resolves.toBeUndefined();
    await banner.load();
    expect(heard).toEqual(["failedToLoad"]);
    expect(pluginCalls(standIn.calls, "showBanner")).toHaveLength(asked);
  });
});

describe("the banner's events and life", () => {
  it.each([
    ["bannerAdLoaded", "loaded"],
    ["bannerAdFailedToLoad", "failedToLoad"],
    ["bannerAdImpression", "impression"],
    ["bannerAdOpened", "opened"],
    ["bannerAdClosed", "closed"],
  ])("hands the plugin's %s on as %s", async (pluginEvent, event) => {
    const standIn = admobStandIn();
    const { banner, heard } = listBanner(standIn);
    await banner.load();
    standIn.fire(pluginEvent);
    expect(heard).toEqual([event]);
  });

  it("is in place once loaded: showing it at the list's placement asks the plugin for nothing more", async () => {
    const standIn = admobStandIn();
    const { banner } = listBanner(standIn);
    await banner.load();
    const before = standIn.calls.length;
    await banner.show(BANNER_PLACEMENT);
    expect(standIn.calls).toHaveLength(before);
  });

  it.each([
    ["above the edge", { anchor: "bottom", anchorOffset: 8, horizontalCenterOffset: 0 }],
    ["off the centre", { anchor: "bottom", anchorOffset: 0, horizontalCenterOffset: 20 }],
  ] as const)("refuses a placement the plugin cannot keep: %s", async (_name, placement) => {
    const { banner } = listBanner(admobStandIn());
    await banner.load();
    await expect(banner.show(placement)).rejects.toThrow("bottom centre");
  });

  it("on release removes the banner and every listener, and hears nothing after", async () => {
    const standIn = admobStandIn();
    const { banner, heard } = listBanner(standIn);
    await banner.load();
    expect(standIn.listening()).toBe(5);
    await banner.release();
    standIn.fire("bannerAdLoaded");
    expect(heard).toEqual([]);
    expect(standIn.listening()).toBe(0);
    expect(pluginCalls(standIn.calls, "removeBanner")).toHaveLength(1);
    expect(pluginCalls(standIn.calls, "remove")).toHaveLength(5);
  });

  it("released while waiting for the plugin to start, asks for no banner and leaves no listener", async () => {
    const standIn = admobStandIn({ initialize: "waits" });
    const { banner, heard } = listBanner(standIn);
    const loading = banner.load();
    await banner.release();
    standIn.finishInitialize();
    await loading;
    expect(pluginCalls(standIn.calls, "showBanner")).toEqual([]);
    expect(standIn.listening()).toBe(0);
    expect(heard).toEqual([]);
  });
});

describe("native ad boxes", () => {
  it("are served by the client given for them (house ads), not the banner plugin", () => {
    const controller: NativeAdController = { setAdUnitId: () => {}, subscribe: () => () => {} };
    const house = { createNativeAdController: () => controller } as unknown as AdClient;
    const standIn = admobStandIn();
    expect(nativeAdClient(() => standIn.plugin, house).createNativeAdController()).toBe(controller);
    expect(standIn.calls).toEqual([]);
  });
});
