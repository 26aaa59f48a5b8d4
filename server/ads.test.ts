import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXIT_USAGE, ServeError, serve } from "../bin/serve.ts";
import { fits, HouseAdsError, houseAdsHandler, loadHouseAds, readAdQuery } from "./ads.ts";
import { startServer } from "./http.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

const banner = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  format: "banner",
  keywords: ["Games"],
  childDirected: true,
  width: 320,
  height: 50,
  picture: `/pictures/ads/${id}.svg`,
  alt: id,
  ...extra,
});

const native = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  format: "native",
  keywords: ["Games"],
  childDirected: true,
  headline: id,
  callToAction: "INSTALL",
  ...extra,
});

const FIXTURE = {
  creatives: [
    banner("games-kids"),
    banner("puzzles-kids", { keywords: ["puzzles"] }),
    banner("games-adults", { childDirected: false }),
    banner("cooking-kids", { keywords: ["Cooking"] }),
    banner("big-games-kids", { width: 300, height: 250 }),
    banner("one-unit", { keywords: ["Travel"], units: ["unit-b"], link: "https://example.org/b" }),
    native("native-kids", { rating: 4.5, media: "/pictures/ads/m.svg" }),
    native("native-adults", { childDirected: false }),
  ],
};

// The app's own banner request.
const APP = "keyword=Games&keyword=Puzzles&child_directed=1";

let server: Server;
let base: string;

beforeAll(async () => {
  const handler = houseAdsHandler(loadHouseAds(FIXTURE));
  server = createServer((req, res) => handler(req, res, new URL(req.url ?? "/", "http://localhost")));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const ask = (query: string, init?: RequestInit) => fetch(`${base}ads?${query}`, init);

/** The ids served for `query` over `times` requests (the server takes turns among fitting creatives). */
async function served(query: string, times = 6): Promise<string[]> {
  const ids = new Set<string>();
  for (let i = 0; i < times; i++) {
    const res = await ask(query);
    if (res.status === 204) continue;
    expect(res.status).toBe(200);
    const { ad } = (await res.json()) as { ad: { alt?: string; headline?: string } };
    ids.add((ad.alt ?? ad.headline) as string);
  }
  return [...ids].sort();
}

describe("serving the creatives that fit a request", () => {
  it.each([
    [
      "the app's banner request",
      `unit=unit-a&format=banner&size=320x50&${APP}`,
      ["games-kids", "puzzles-kids"],
    ],
    [
      "keywords in another case",
      "unit=unit-a&format=banner&size=320x50&keyword=PUZZLES&child_directed=1",
      ["puzzles-kids"],
    ],
    [
      "a grown-up audience",
      "unit=unit-a&format=banner&size=320x50&keyword=Games",
      ["games-adults", "games-kids"],
    ],
    ["another topic", "unit=unit-a&format=banner&keyword=Cooking&child_directed=1", ["cooking-kids"]],
    [
      "the unit a creative is kept for",
      "unit=unit-b&format=banner&keyword=Travel&child_directed=1",
      ["one-unit"],
    ],
    ["any other unit", "unit=unit-a&format=banner&keyword=Travel&child_directed=1", []],
    ["another size", `unit=unit-a&format=banner&size=300x250&${APP}`, ["big-games-kids"]],
    ["a size nobody has", `unit=unit-a&format=banner&size=728x90&${APP}`, []],
    ["a topic nobody has", "unit=unit-a&format=banner&keyword=Knitting&child_directed=1", []],
    ["a native ad for children", "unit=unit-a&format=native&child_directed=1", ["native-kids"]],
    ["a native ad for anyone", "unit=unit-a&format=native", ["native-adults", "native-kids"]],
  ])("%s", async (_name, query, expected) => {
    expect(await served(query)).toEqual(expected);
  });

  it("answers no fill with 204 and no body", async () => {
    const res = await ask(`unit=unit-a&format=banner&size=728x90&${APP}`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
  });

  it("sends the creative's content without the server's matching data, never to be cached", async () => {
    const res = await ask("unit=unit-b&format=banner&size=320x50&keyword=Travel&child_directed=1");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    // The native app's pages come from another origin.
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const { ad } = (await res.json()) as { ad: Record<string, unknown> };
    expect(ad).toEqual({
      format: "banner",
      width: 320,
      height: 50,
      picture: "/pictures/ads/one-unit.svg",
      alt: "one-unit",
      link: "https://example.org/b",
    });
  });

  it("takes turns among the fitting creatives", async () => {
    const query = `unit=unit-a&format=banner&size=320x50&${APP}`;
    const order: string[] = [];
    for (let i = 0; i < 4; i++)
      order.push(((await (await ask(query)).json()) as { ad: { alt: string } }).ad.alt);
    expect(order[0]).not.toBe(order[1]);
    expect(order.slice(2)).toEqual(order.slice(0, 2));
  });
});

describe("bad ad requests", () => {
  it.each([
    ["no unit", "format=banner"],
    ["an empty unit", "unit=&format=banner"],
    ["a unit too long", `unit=${"u".repeat(201)}&format=banner`],
    ["no format", "unit=u"],
    ["an unknown format", "unit=u&format=video"],
    ["a size that is not WxH", "unit=u&format=banner&size=big"],
    ["a zero size", "unit=u&format=banner&size=0x50"],
    ["an empty keyword", "unit=u&format=banner&keyword="],
    [
      "too many keywords",
      `unit=u&format=banner&${Array.from({ length: 21 }, (_, i) => `keyword=k${i}`).join("&")}`,
    ],
    ["a child-directed flag other than 0 or 1", "unit=u&format=banner&child_directed=yes"],
  ])("%s → 400", async (_name, query) => {
    const res = await ask(query);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^Bad ad request: /);
  });

  it("takes GET only", async () => {
    const res = await ask("unit=u&format=banner", { method: "POST", body: "{}" });
    expect(res.status).toBe(405);
  });
});

describe("reading a house-ads file", () => {
  const withCreative = (entry: unknown) => ({ creatives: [entry] });

  it.each([
    ["no object", null, /a list "creatives"/],
    ["creatives not a list", { creatives: {} }, /a list "creatives"/],
    ["a creative that is no object", withCreative("banner"), /creative 0: must be an object/],
    ["no id", withCreative({ ...banner("x"), id: undefined }), /"id" must be text/],
    ["an id used twice", { creatives: [banner("x"), banner("x")] }, /"x".*used twice/],
    ["an unknown format", withCreative({ ...banner("x"), format: "video" }), /"format"/],
    ["no audience", withCreative({ ...banner("x"), childDirected: "yes" }), /"childDirected"/],
    ["no keywords", withCreative({ ...banner("x"), keywords: undefined }), /"keywords"/],
    ["an empty keyword", withCreative({ ...banner("x"), keywords: [""] }), /"keywords"/],
    ["a banner without a size", withCreative({ ...banner("x"), width: 320.5 }), /"width" and "height"/],
    [
      "a script address",
      withCreative({ ...banner("x"), link: "javascript:alert(1)" }),
      /"link" must be an http/,
    ],
    [
      "an address to another host without a scheme",
      withCreative({ ...banner("x"), picture: "//evil.test/a.svg" }),
      /"picture"/,
    ],
    [
      "a picture that is no address",
      withCreative({ ...banner("x"), picture: "not an address" }),
      /"picture"/,
    ],
    ["a native ad without a headline", withCreative({ ...native("x"), headline: "" }), /"headline"/],
    ["a rating above 5", withCreative({ ...native("x"), rating: 6 }), /"rating"/],
    ["a rating that is no number", withCreative({ ...native("x"), rating: "4" }), /"rating"/],
  ])("refuses %s", (_name, data, message) => {
    expect(() => loadHouseAds(data)).toThrow(HouseAdsError);
    expect(() => loadHouseAds(data)).toThrow(message);
  });

  it("takes the project's file, whose pictures are all served from the catalogue", () => {
    const ads = loadHouseAds(JSON.parse(readFileSync(join(root, "catalogue/ads.json"), "utf8")));
    expect(ads.creatives.length).toBeGreaterThan(0);
    for (const c of ads.creatives) {
      const pictures = c.format === "banner" ? [c.picture] : [c.icon, c.media].filter((p) => p !== undefined);
      for (const p of pictures) {
        expect(p, c.id).toMatch(/^\/pictures\/ads\//);
        expect(existsSync(join(root, "catalogue", p as string)), p).toBe(true);
      }
    }
  });

  it("gives the app's requests only child-directed creatives on its topics, banners and native ads alike", () => {
    const { creatives } = loadHouseAds(JSON.parse(readFileSync(join(root, "catalogue/ads.json"), "utf8")));
    for (const format of ["banner", "native"] as const) {
      const query = readAdQuery(
        new URLSearchParams(
          `unit=any&format=${format}${format === "banner" ? `&size=320x50&${APP}` : "&child_directed=1"}`,
        ),
      );
      if (typeof query === "string") throw new Error(query);
      const fitting = creatives.filter((c) => fits(c, query));
      expect(fitting.length, format).toBeGreaterThan(0);
      for (const c of fitting) expect(c.childDirected, c.id).toBe(true);
      // The file also holds creatives the app must never get, so the filter is doing work.
      expect(fitting.length, format).toBeLessThan(creatives.filter((c) => c.format === format).length);
    }
  });
});

describe("on the embedded server", () => {
  let dir: string;
  let runs = 0;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "brindlewood-ads-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function serving(args: string[]) {
    let out = "";
    const io = {
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => true },
      env: {},
      cwd: dir,
    };
    const stop = await serve(["--port", "0", "--data-dir", join(dir, `data-${++runs}`), ...args], io);
    const url = /serving at (\S+)/.exec(out)?.[1] as string;
    return { url, stop: stop as () => Promise<void> };
  }

  it("answers /ads from the project's house ads by default", async () => {
    const { url, stop } = await serving([]);
    try {
      const res = await fetch(`${url}ads?unit=any&format=banner&size=320x50&${APP}`);
      expect(res.status).toBe(200);
      const { ad } = (await res.json()) as { ad: { format: string; picture: string } };
      expect(ad.format).toBe("banner");
      expect((await fetch(new URL(ad.picture, url))).status).toBe(200);
    } finally {
      await stop();
    }
  });

  it("takes another house-ads file", async () => {
    await writeFile(join(dir, "none.json"), JSON.stringify({ creatives: [] }));
    const { url, stop } = await serving(["--ads", "none.json"]);
    try {
      expect((await fetch(`${url}ads?unit=any&format=banner&${APP}`)).status).toBe(204);
    } finally {
      await stop();
    }
  });

  it.each([
    ["a file that is not there", "missing.json", undefined, /cannot read the house ads file .*missing\.json/],
    [
      "a file that is not JSON",
      "broken.json",
      "{creatives",
      /house ads file .*broken\.json cannot be used: not valid JSON/,
    ],
    [
      "a faulty creative",
      "faulty.json",
      JSON.stringify({ creatives: [{ id: "x" }] }),
      /cannot be used: creative "x"/,
    ],
  ])("refuses %s in one line", async (_name, file, text, message) => {
    if (text !== undefined) await writeFile(join(dir, file), text);
    const failure = serving(["--ads", file]);
    await expect(failure).rejects.toThrow(ServeError);
    await expect(failure).rejects.toMatchObject({
      code: EXIT_USAGE,
      message: expect.stringMatching(message),
    });
    await expect(failure).rejects.toMatchObject({ message: expect.not.stringContaining("\n") });
  });

  it("is 404 on a server started without house ads", async () => {
    const bare = await startServer({ dataDir: join(dir, "bare"), log: () => {} });
    try {
      expect((await fetch(`${bare.url}ads?unit=u&format=banner`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
