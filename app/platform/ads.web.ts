// House ads for the browser: creatives asked from an ad server (by default the embedded server's /ads)
// with the unit id and the targeting, drawn by the page itself.
import { settings } from "../settings.ts";
import type {
  AdClient,
  AdSize,
  BannerAd,
  BannerOptions,
  BannerPlacement,
  NativeAd,
  NativeAdAnnouncement,
  NativeAdController,
  TargetingInfo,
} from "./ads.ts";

export type AdFormat = "banner" | "native";

export interface AdRequest {
  unitId: string;
  format: AdFormat;
  size?: AdSize;
  targetingInfo?: TargetingInfo;
}

/** The address of one ad request; `base` resolves a site-relative endpoint. */
export function adRequestUrl(endpoint: string, base: string, request: AdRequest): URL {
  const url = new URL(endpoint, base);
  url.searchParams.set("unit", request.unitId);
  url.searchParams.set("format", request.format);
  if (request.size) url.searchParams.set("size", `${request.size.width}x${request.size.height}`);
  for (const keyword of request.targetingInfo?.keywords ?? []) url.searchParams.append("keyword", keyword);
  if (request.targetingInfo?.childDirected) url.searchParams.set("child_directed", "1");
  return url;
}

export interface BannerCreative {
  picture: string;
  alt: string;
  link: string | undefined;
}

/** An http(s) address resolved against `base`, or undefined for any other kind of address. */
export function webAddress(value: unknown, base: string): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    const url = new URL(value, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The banner in an ad server's answer, or undefined when it holds none that can be shown. */
export function readBanner(body: unknown, base: string): BannerCreative | undefined {
  const ad = (body as { ad?: Record<string, unknown> } | null)?.ad;
  if (ad?.format !== "banner") return undefined;
  const picture = webAddress(ad.picture, base);
  if (!picture) return undefined;
  return { picture, alt: text(ad.alt), link: webAddress(ad.link, base) };
}

/** The native ad in an ad server's answer, or undefined when it holds none that can be shown. */
export function readNativeAd(body: unknown, base: string): NativeAd | undefined {
  const ad = (body as { ad?: Record<string, unknown> } | null)?.ad;
  if (ad?.format !== "native" || typeof ad.headline !== "string" || ad.headline === "") return undefined;
  const rating = typeof ad.rating === "number" && ad.rating >= 0 && ad.rating <= 5 ? ad.rating : undefined;
  return {
    headline: ad.headline,
    advertiser: text(ad.advertiser),
    body: text(ad.body),
    store: text(ad.store),
    price: text(ad.price),
    callToAction: text(ad.callToAction),
    rating,
    icon: webAddress(ad.icon, base),
    media: webAddress(ad.media, base),
    link: webAddress(ad.link, base),
  };
}

export interface HouseAdOptions {
  /** The ad server's address, absolute or relative to the page. */
  endpoint?: string;
  fetch?: typeof fetch;
  document?: Document;
}

type Answer = { body: unknown; base: string } | undefined;
type Asker = (request: AdRequest, signal?: AbortSignal) => Promise<Answer>;

/** Asks the ad server; undefined for no fill. Network failures and bad answers reject. */
async function ask(
  endpoint: string,
  doc: Document,
  fetcher: typeof fetch,
  request: AdRequest,
  signal?: AbortSignal,
): Promise<Answer> {
  const url = adRequestUrl(endpoint, doc.baseURI, request);
  const response = await fetcher(url, {
    cache: "no-store",
    credentials: "omit",
    ...(signal ? { signal } : {}),
  });
  if (response.status === 204) return undefined;
  if (!response.ok) throw new Error(`The ad server answered ${response.status}`);
  return { body: await response.json(), base: response.url || url.href };
}

const BANNER_Z_INDEX = "900";
/** The banner's name in page changes. */
const BANNER_LAYER = "bw-banner";

class HouseBanner implements BannerAd {
  readonly #options: BannerOptions;
  readonly #ask: Asker;
  readonly #doc: Document;
  readonly #abort = new AbortController();
  #creative: BannerCreative | undefined;
  #element: HTMLElement | undefined;
  #loading = false;
  #released = false;

  constructor(options: BannerOptions, doc: Document, asker: Asker) {
    this.#options = options;
    this.#doc = doc;
    this.#ask = asker;
  }

  #emit(event: Parameters<BannerOptions["listener"]>[0]): void {
    if (!this.#released) this.#options.listener(event);
  }

  async load(): Promise<void> {
    if (this.#loading || this.#released) return;
    this.#loading = true;
    let creative: BannerCreative | undefined;
    try {
      const answer = await this.#ask(
        {
          unitId: this.#options.unitId,
          format: "banner",
          size: this.#options.size,
          targetingInfo: this.#options.targetingInfo,
        },
        this.#abort.signal,
      );
      creative = answer && readBanner(answer.body, answer.base);
      // "loaded" means ready to show at once: the picture is in.
      if (creative) await this.#preload(creative.picture);
    } catch {
      creative = undefined;
    } finally {
      this.#loading = false;
    }
    if (this.#released) return;
    this.#creative = creative;
    this.#emit(creative ? "loaded" : "failedToLoad");
  }

  async #preload(src: string): Promise<void> {
    const img = this.#doc.createElement("img");
    img.src = src;
    await img.decode();
  }

  async show(placement: BannerPlacement): Promise<void> {
    const creative = this.#creative;
    if (this.#released || !creative) return;
    const element = this.#element ?? this.#build(creative);
    const { width, height } = this.#options.size;
    Object.assign(element.style, {
      position: "fixed",
      zIndex: BANNER_Z_INDEX,
      width: `${width}px`,
      height: `${height}px`,
      left: `calc(50% - ${width / 2}px + ${placement.horizontalCenterOffset}px)`,
      bottom: `calc(env(safe-area-inset-bottom, 0px) + ${placement.anchorOffset}px)`,
      margin: "0",
      overflow: "hidden",
      // Its own layer in page changes, which keeps it still (the toolkit's style sheet).
      viewTransitionName: BANNER_LAYER,
    });
    if (!element.isConnected) {
      this.#doc.body.append(element);
      this.#emit("impression");
    }
  }

  #build(creative: BannerCreative): HTMLElement {
    const doc = this.#doc;
    const region = doc.createElement("section");
    region.setAttribute("aria-label", "Advertisement");
    const img = doc.createElement("img");
    img.src = creative.picture;
    img.alt = creative.alt;
    img.width = this.#options.size.width;
    img.height = this.#options.size.height;
    img.style.display = "block";
    if (creative.link) {
      const link = doc.createElement("a");
      link.href = creative.link;
      link.target = "_blank";
      link.rel = "noopener noreferrer sponsored";
      link.addEventListener("click", () => {
        this.#emit("clicked");
        this.#emit("leftApplication");
      });
      link.append(img);
      region.append(link);
    } else region.append(img);
    this.#element = region;
    return region;
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#abort.abort();
    this.#element?.remove();
    this.#element = undefined;
  }
}

class HouseNativeController implements NativeAdController {
  readonly #listeners = new Set<(announcement: NativeAdAnnouncement) => void>();
  readonly #ask: Asker;
  #loading = false;

  constructor(asker: Asker) {
    this.#ask = asker;
  }

  #announce(announcement: NativeAdAnnouncement): void {
    for (const listener of [...this.#listeners]) listener(announcement);
  }

  setAdUnitId(unitId: string): void {
    // Views made while a load is on its way wait for its outcome rather than asking again.
    if (this.#loading) return;
    this.#loading = true;
    this.#announce({ kind: "loading" });
    // House ads are child-directed like every request of this app.
    this.#ask({ unitId, format: "native", targetingInfo: { keywords: [], childDirected: true } })
      .then((answer) => (answer ? readNativeAd(answer.body, answer.base) : undefined))
      .catch(() => undefined)
      .then((ad) => {
        this.#loading = false;
        this.#announce(ad ? { kind: "loadCompleted", ad } : { kind: "loadError" });
      });
  }

  subscribe(listener: (announcement: NativeAdAnnouncement) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export function houseAdClient(options: HouseAdOptions = {}): AdClient {
  const endpoint = options.endpoint ?? settings.ads.houseAdsUrl;
  const doc = options.document ?? globalThis.document;
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    initialize: async () => {},
    createBanner: (bannerOptions) =>
      new HouseBanner(bannerOptions, doc, (request, signal) => ask(endpoint, doc, fetcher, request, signal)),
    createNativeAdController: () =>
      new HouseNativeController((request) => ask(endpoint, doc, fetcher, request)),
  };
}
