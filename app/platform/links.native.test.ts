// The phone app's links and Share against recording stand-ins of the app plugin and the share plugin.
import type { URLOpenListenerEvent } from "@capacitor/app";
import { afterEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../../tests/fake-platform.ts";
import { followLinks, followWaysIn, type LinkTarget, linkTarget } from "../links.ts";
import { setPlatform } from "./index.ts";
import type { NativeOs } from "./messaging.native.ts";
import { type NativePlugins, nativeLinks, nativeShare } from "./native.ts";

/** The app plugin: the link it was started with, and a way to open the app with another. */
function appPlugin(launch: string | undefined) {
  // The log keeps the order of the requests, so a test can also tell that the launch address was
  // not asked for at all.
  const calls: string[] = [];
  // Empty until the adapter adds its listener; a second listener would take the place of the
  // first.
  let opened: ((event: URLOpenListenerEvent) => void) | undefined;
  const plugin = {
    getLaunchUrl: async () => {
      calls.push("getLaunchUrl");
      // An app started without a link gives undefined here, not an object with an empty address.
      return launch === undefined ? undefined : { url: launch };
    },
    addListener: async (event: string, listener: (event: URLOpenListenerEvent) => void) => {
      calls.push(`addListener ${event}`);
      opened = listener;
      return { remove: async () => {} };
    },
  } as unknown as Awaited<ReturnType<NativePlugins["appLinks"]>>;
  // A link opened before anything listens is dropped without an error, so tests let the adapter
  // finish its setup first.
  const open = (url: string) => opened?.({ url });
  return { calls, plugin, open, listening: () => opened !== undefined };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("links the phone app is opened with", () => {
  // The third value is the exact sequence of plugin requests, the fourth what the listener has
  // received before a later link comes in.
  it.each<[NativeOs, string | undefined, string[], string[]]>([
    // Android hands the link that started the app as its launch address only.
    [
      "android",
      "brindlewood://game/Chess",
      ["getLaunchUrl", "addListener appUrlOpen"],
      ["brindlewood://game/Chess"],
    ],
    ["android", undefined, ["getLaunchUrl", "addListener appUrlOpen"], []],
    // iOS keeps it as an event until a listener takes it: asking for the launch address as well would open it twice.
    ["ios", "brindlewood://game/Chess", ["addListener appUrlOpen"], []],
  ])("on %s started with %s: asks %j, then takes every later link", async (os, launch, calls, first) => {
    const app = appPlugin(launch);
    const got: string[] = [];
    // The plugin is loaded through a promise and listen is not awaited, so nothing can be checked
    // before the settle below.
    nativeLinks(os, async () => app.plugin).listen((address) => got.push(address));
    await settle();
    expect(app.calls).toEqual(calls);
    expect(got).toEqual(first);
    app.open("https://games.example.com/game/Cut%20the%20Rope");
    // The later link arrives within the call to open, still percent-encoded: the adapter passes
    // addresses on as they are, and linkTarget does the decoding.
    expect(got).toEqual([...first, "https://games.example.com/game/Cut%20the%20Rope"]);
  });

  it.each<[string, string, string, LinkTarget | undefined]>([
    ["the app's scheme on Android", "brindlewood://game/AC%2FDC%20Rush", "https://localhost/", "AC/DC Rush"],
    ["the app's scheme on iOS", "brindlewood://game/%E8%B1%A1%E6%A3%8B", "capacitor://localhost/", "象棋"],
    [
      "the web host's link",
      "https://games.example.com/game/100%25%20Orange",
      "https://localhost/",
      "100% Orange",
    ],
    ["the app's scheme naming no game", "brindlewood://game/%zz", "capacitor://localhost/", null],
    ["another host's link", "https://elsewhere.example.net/game/Chess", "https://localhost/", undefined],
  ])("reads %s", (_name, address, own, target) => {
    // toBe keeps null and undefined apart: null stands for a link of the app that names no game,
    // as with the malformed %zz, and undefined for a link that is not the app's. An encoded slash
    // stays part of the name, so AC%2FDC%20Rush gives AC/DC Rush.
    expect(linkTarget(address, own, "games.example.com")).toBe(target);
  });

  let stop = () => {};
  // The services in use are shared by the whole module, so a plain fake goes back in after each
  // test. For the tests that follow nothing, stop is still the empty function.
  afterEach(() => {
    stop();
    setPlatform(fakePlatform());
  });

  it("opens the game of the link that started the app once the list has its games, and of each later one at once", async () => {
    const app = appPlugin("brindlewood://game/Chess");
    setPlatform(fakePlatform({ kind: "native", links: nativeLinks("android", async () => app.plugin) }));
    followLinks();
    await settle();
    const opened: LinkTarget[] = [];
    // The launch link came in during the settle above, before this handler existed, yet it is
    // handed over as soon as the handler is added.
    stop = followWaysIn((target) => {
      opened.push(target);
      return true;
    });
    expect(opened).toEqual(["Chess"]);
    app.open("brindlewood://game/Cut%20the%20Rope");
    app.open("brindlewood://settings");
    app.open("https://elsewhere.example.net/");
    // Three links give two entries: the settings link is the app's own but names no game, so it
    // arrives as null, while the other host's link is not passed on.
    expect(opened).toEqual(["Chess", "Cut the Rope", null]);
  });
});

describe("Share on the phone", () => {
  const content = {
    title: "100% Orange",
    text: "100% Orange",
    url: "https://games.example.com/game/100%25%20Orange",
  };

  it.each<[string, Error | undefined, string]>([
    ["the sheet took it", undefined, "shared"],
    ["the user closed the sheet", new Error("Share canceled"), "cancelled"],
  ])("hands the plugin the name and link: %s", async (_name, failure, outcome) => {
    const asked: unknown[] = [];
    const share = nativeShare(async () => ({
      share: async (options) => {
        // Recorded before the failure is thrown, so the plugin's input is checked in the cancelled
        // case too.
        asked.push(options);
        if (failure) throw failure;
        return {};
      },
    }));
    expect(await share.share(content)).toBe(outcome);
    expect(asked).toEqual([content]);
  });

  it("rejects with the plugin's reason for any other failure", async () => {
    const share = nativeShare(async () => ({
      share: async () => {
        throw new Error("Can't share while sharing is in progress");
      },
    }));
    // Both failures are plain errors that differ in their message: "Share canceled" becomes an
    // outcome, this one reaches the caller.
    await expect(share.share(content)).rejects.toThrow("Can't share while sharing is in progress");
  });
});
