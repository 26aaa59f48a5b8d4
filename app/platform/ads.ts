// The ad client the screens use: a banner along the bottom edge and native ads shown in boxes of the
// screens. The web build serves house ads (no ad network serves a browser); the native build gets its
// own client. Screens reach either through `adClient()` (ad-client.ts) only.

/** What a banner request asks for besides its unit id. */
export interface TargetingInfo {
  readonly keywords: readonly string[];
  readonly childDirected: boolean;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

export type BannerEvent =
  "loaded" | "failedToLoad" | "clicked" | "impression" | "opened" | "leftApplication" | "closed";

export type BannerListener = (event: BannerEvent) => void;

export interface BannerOptions {
  unitId: string;
  size: AdSize;
  targetingInfo: TargetingInfo;
  listener: BannerListener;
}

/** Where a shown banner sits: along the bottom edge, `anchorOffset` above it, shifted from the centre. */
export interface BannerPlacement {
  anchor: "bottom";
  anchorOffset: number;
  horizontalCenterOffset: number;
}

export interface BannerAd {
  /** Asks for an ad; the listener hears "loaded" once one is ready, else "failedToLoad". */
  load(): Promise<void>;
  /** Puts the loaded banner on screen, above every page, until it is released. */
  show(placement: BannerPlacement): Promise<void>;
  /** Takes the banner off the screen; it reports nothing more. */
  release(): Promise<void>;
}

/** The seven elements of a native ad, its pictures and where a tap takes the user. */
export interface NativeAd {
  headline: string;
  advertiser: string;
  body: string;
  store: string;
  price: string;
  callToAction: string;
  /** 0 to 5 stars, when the ad has a rating. */
  rating: number | undefined;
  icon: string | undefined;
  media: string | undefined;
  /** An http(s) address, or undefined when a tap leads nowhere. */
  link: string | undefined;
}

export type NativeAdAnnouncement =
  { kind: "loading" } | { kind: "loadError" } | { kind: "loadCompleted"; ad: NativeAd };

/** Loads native ads for every view bound to it and announces each step to all of them. */
export interface NativeAdController {
  /** A view hands its unit id when it is made: this starts a load unless one is already on its way. */
  setAdUnitId(unitId: string): void;
  /** Listens to the announcements from now on; returns the unbinding. */
  subscribe(listener: (announcement: NativeAdAnnouncement) => void): () => void;
}

export interface AdClient {
  /** Starts the client with the ad-network application id; nothing waits for it. */
  initialize(appId: string): Promise<void>;
  createBanner(options: BannerOptions): BannerAd;
  createNativeAdController(): NativeAdController;
}
