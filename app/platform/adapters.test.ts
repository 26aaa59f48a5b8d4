import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { isUuid, nativeLinkKind } from "./native.ts";
import { linkKind, type NetworkInfo, type ShareNavigator, webPreferences, webShare } from "./web.ts";

describe("web link kind", () => {
  it.each<[string, NetworkInfo, string]>([
    ["offline", { onLine: false, connection: { type: "wifi" } }, "none"],
    ["offline without the API", { onLine: false }, "none"],
    ["Wi-Fi", { onLine: true, connection: { type: "wifi" } }, "wifi"],
    ["ethernet", { onLine: true, connection: { type: "ethernet" } }, "wifi"],
    ["cellular", { onLine: true, connection: { type: "cellular" } }, "mobile"],
    ["no link named by the API", { onLine: true, connection: { type: "none" } }, "none"],
    ["online, kind unknown", { onLine: true, connection: { type: "unknown" } }, "wifi"],
    ["online, no Network Information API", { onLine: true }, "wifi"],
    ["online, the API without a type", { onLine: true, connection: {} }, "wifi"],
  ])("%s → %s", (_name, info, expected) => {
    expect(linkKind(info)).toBe(expected);
  });
});

describe("native link kind", () => {
  it.each<[ConnectionStatus, string]>([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: false, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: false, connectionType: "none" }, "none"],
    [{ connected: true, connectionType: "unknown" }, "wifi"],
    [{ connected: false, connectionType: "unknown" }, "unknown"],
  ])("%o → %s", (status, expected) => {
    expect(nativeLinkKind(status)).toBe(expected);
  });
});

describe("push-notification app id", () => {
  it.each([
    ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", true],
    ["0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0", true],
    ["", false],
    ["0f1e2d3c4b5a69788796a5b4c3d2e1f0", false],
    ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f", false],
    ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0 ", false],
    ["g f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", false],
  ])("%j is a UUID: %s", (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});

describe("web preferences", () => {
  it("keeps texts in the given storage and answers null for a missing key", async () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
    } as Storage;
    const prefs = webPreferences(() => storage);
    expect(await prefs.get("Itemlistcount")).toBeNull();
    await prefs.set("Itemlistcount", "12");
    expect(await webPreferences(() => storage).get("Itemlistcount")).toBe("12");
  });

  it("rejects when the storage refuses", async () => {
    const storage = {
      setItem: () => {
        throw new Error("quota exceeded");
      },
    } as unknown as Storage;
    await expect(webPreferences(() => storage).set("k", "v")).rejects.toThrow("quota exceeded");
  });
});

describe("web share", () => {
  const content = {
    title: "100% Orange",
    text: "100% Orange",
    url: "https://example.com/game/100%25%20Orange",
  };
  const failing = (name: string) => async () => {
    throw new DOMException("no", name);
  };

  it.each<[string, Omit<ShareNavigator, "clipboard">, string, unknown[], string[]]>([
    ["the share sheet", { share: async () => {} }, "shared", [content], []],
    ["the sheet closed by the user", { share: failing("AbortError") }, "cancelled", [content], []],
    [
      "a sheet the page may not open",
      { share: failing("NotAllowedError") },
      "copied",
      [content],
      [content.url],
    ],
    [
      "a sheet that cannot take it",
      { share: async () => {}, canShare: () => false },
      "copied",
      [],
      [content.url],
    ],
    ["no sheet at all", {}, "copied", [], [content.url]],
  ])("with %s: %s", async (_name, browser, outcome, shared, copied) => {
    const sheet: unknown[] = [];
    const clipboard: string[] = [];
    const nav: ShareNavigator = {
      ...browser,
      ...(browser.share
        ? {
            share: async (data) => {
              sheet.push(data);
              return browser.share?.(data);
            },
          }
        : {}),
      clipboard: { writeText: async (text) => void clipboard.push(text) },
    };
    expect(await webShare(() => nav).share(content)).toBe(outcome);
    expect(sheet).toEqual(shared);
    expect(clipboard).toEqual(copied);
  });

  it("rejects when there is neither a sheet nor a clipboard, or the clipboard refuses", async () => {
    await expect(webShare(() => ({})).share(content)).rejects.toThrow();
    const refusing: ShareNavigator = { clipboard: { writeText: failing("NotAllowedError") } };
    await expect(webShare(() => refusing).share(content)).rejects.toThrow();
  });
});
