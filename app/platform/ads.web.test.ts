import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { houseAdsHandler, loadHouseAds } from "../../server/ads.ts";
import type { BannerEvent, NativeAdAnnouncement } from "./ads.ts";
import { adRequestUrl, houseAdClient, readBanner, readNativeAd, webAddress } from "./ads.web.ts";

const BASE = "http://app.test/list/";

describe("ad request address", () => {
  it("carries the unit, the format, the size and the targeting", () => {
    const url = adRequestUrl("/ads", BASE, {
      unitId: "unit/1",
      format: "banner",
      size: { width: 320, height: 50 },
      targetingInfo: { keywords: ["Games", "Puzzles"], childDirected: true },
    });
    expect(url.href).toBe(
      "http://app.test/ads?unit=unit%2F1&format=banner&size=320x50&keyword=Games&keyword=Puzzles&child_directed=1",
    );
  });

  it.each([
    ["an absolute endpoint", "https://ads.test/house", "https://ads.test/house?unit=u&format=native"],
    ["a relative endpoint", "ads", "http://app.test/list/ads?unit=u&format=native"],
  ])("resolves %s against the page", (_name, endpoint, href) => {
    expect(adRequestUrl(endpoint, BASE, { unitId: "u", format: "native" }).href).toBe(href);
  });

  it("leaves out child-directed treatment when it is off", () => {
    const url = adRequestUrl("/ads", BASE, {
      unitId: "u",
      format: "banner",
      targetingInfo: { keywords: [], childDirected: false },
    });
    expect([...url.searchParams.keys()]).toEqual(["unit", "format"]);
  });
});

describe("addresses in an ad", () => {
  it.each([
    ["/pictures/ads/a.svg", "http://app.test/pictures/ads/a.svg"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["javascript:alert(1)", undefined],
    ["data:image/gif;base64,R0lGOD", undefined],
    ["", undefined],
    [42, undefined],
    [null, undefined],
  ])("%j → %j", (value, expected) => {
    expect(webAddress(value, BASE)).toBe(expected);
  });
});

describe("reading an ad server's answer", () => {
  const banner = { format: "banner", picture: "/b.svg", alt: "B", link: "https://shop.test/b" };
  const native = {
    format: "native",
    headline: "H",
    advertiser: "A",
    body: "Body",
    store: "S",
    price: "Free",
    callToAction: "GO",
    rating: 4.5,
    icon: "/i.svg",
    media: "/m.svg",
  };

  it("takes a banner with its picture resolved", () => {
    expect(readBanner({ ad: banner }, BASE)).toEqual({
      picture: "http://app.test/b.svg",
      alt: "B",
      link: "https://shop.test/b",
    });
  });

  it.each([
    ["no ad", {}],
    ["a native ad", { ad: native }],
    ["no picture", { ad: { ...banner, picture: undefined } }],
    ["a script for a picture", { ad: { ...banner, picture: "javascript:x" } }],
    ["no body at all", null],
  ])("takes no banner from %s", (_name, body) => {
    expect(readBanner(body, BASE)).toBeUndefined();
  });

  it("drops a link that is not a web address", () => {
    expect(readBanner({ ad: { ...banner, link: "javascript:alert(1)" } }, BASE)?.link).toBeUndefined();
  });

  it("takes a native ad with its seven elements", () => {
    const { format: _format, ...content } = native;
    expect(readNativeAd({ ad: native }, BASE)).toEqual({
      ...content,
      icon: "http://app.test/i.svg",
      media: "http://app.test/m.svg",
      link: undefined,
    });
  });

  it.each([
    ["a banner", { ad: banner }],
    ["no headline", { ad: { ...native, headline: "" } }],
  ])("takes no native ad from %s", (_name, body) => {
    expect(readNativeAd(body, BASE)).toBeUndefined();
  });

  it.each([
    [7, undefined],
    [-1, undefined],
    ["4", undefined],
    [0, 0],
    [5, 5],
  ])("reads a rating of %j as %j", (rating, expected) => {
    expect(readNativeAd({ ad: { ...native, rating } }, BASE)?.rating).toBe(expected);
  });
});

const CREATIVES = {
  creatives: [
    {
      id: "n1",
      format: "native",
      keywords: ["Games"],
      childDirected: true,
      headline: "Sky Orchard",
      callToAction: "INSTALL",
    },
  ],
};

/** The real house-ad handler on a free port, counting native requests. */
async function adServer(creatives: unknown) {
  const handler = houseAdsHandler(loadHouseAds(creatives));
  const counts = { native: 0 };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.searchParams.get("format") === "native") counts.native++;
    handler(req, res, url);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ads`;
  return { endpoint, counts, close: () => new Promise((resolve) => server.close(resolve)) };
}

// Nothing listens on port 1.
const NO_SERVER = "http://127.0.0.1:1/ads";

let ads: Awaited<ReturnType<typeof adServer>>;
let empty: Awaited<ReturnType<typeof adServer>>;

beforeAll(async () => {
  ads = await adServer(CREATIVES);
  empty = await adServer({ creatives: [] });
});

afterAll(async () => {
  await Promise.all([ads.close(), empty.close()]);
});

const doc = { baseURI: BASE } as Document;

function listen(controller: ReturnType<ReturnType<typeof houseAdClient>["createNativeAdController"]>) {
  const heard: string[] = [];
  controller.subscribe((a: NativeAdAnnouncement) =>
    heard.push(a.kind === "loadCompleted" ? `completed ${a.ad.headline}` : a.kind),
  );
  return heard;
}

describe("native ad controller, against the house-ad handler", () => {
  it("announces loading, then the ad, to every view bound to it, from one request per load", async () => {
    const controller = houseAdClient({ endpoint: ads.endpoint, document: doc }).createNativeAdController();
    const first = listen(controller);
    const second = listen(controller);
    const before = ads.counts.native;
    controller.setAdUnitId("unit-list");
    controller.setAdUnitId("unit-list");
    await expect.poll(() => first.length).toBe(2);
    expect(first).toEqual(["loading", "completed Sky Orchard"]);
    expect(second).toEqual(first);
    expect(ads.counts.native - before).toBe(1);
    // A view made later starts a new load, announced to all.
    const third = listen(controller);
    controller.setAdUnitId("unit-list");
    await expect.poll(() => third.length).toBe(2);
    expect(first).toEqual(["loading", "completed Sky Orchard", "loading", "completed Sky Orchard"]);
    expect(ads.counts.native - before).toBe(2);
  });

  it.each([
    ["nothing fits", () => empty.endpoint],
    ["there is no ad server", () => NO_SERVER],
  ])("announces a load error when %s", async (_name, endpoint) => {
    const controller = houseAdClient({ endpoint: endpoint(), document: doc }).createNativeAdController();
    const heard = listen(controller);
    controller.setAdUnitId("unit-list");
    await expect.poll(() => heard.length).toBe(2);
    expect(heard).toEqual(["loading", "loadError"]);
  });
});

describe("banner, against the house-ad handler", () => {
  const makeBanner = (address: string) => {
    const events: BannerEvent[] = [];
    const banner = houseAdClient({ endpoint: address, document: doc }).createBanner({
      unitId: "unit-banner",
      size: { width: 320, height: 50 },
      targetingInfo: { keywords: ["Games"], childDirected: true },
      listener: (event) => events.push(event),
    });
    return { banner, events };
  };

  it("reports failedToLoad when nothing fits, and then shows nothing", async () => {
    const { banner, events } = makeBanner(empty.endpoint);
    await banner.load();
    expect(events).toEqual(["failedToLoad"]);
    await banner.show({ anchor: "bottom", anchorOffset: 0, horizontalCenterOffset: 0 });
    expect(events).toEqual(["failedToLoad"]);
  });

  it("reports failedToLoad without a network", async () => {
    const { banner, events } = makeBanner(NO_SERVER);
    await banner.load();
    expect(events).toEqual(["failedToLoad"]);
  });

  it("reports nothing once released", async () => {
    const { banner, events } = makeBanner(ads.endpoint);
    const loading = banner.load();
    await banner.release();
    await loading;
    expect(events).toEqual([]);
  });
});
