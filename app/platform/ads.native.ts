// The ad client inside the phone app: the ad network's banner through its Capacitor plugin
// (@capacitor-community/admob), and house ads in the native ad boxes, since no well-kept plugin renders the
// network's native ads.
//
// What the plugin cannot pass: a request's keywords (it has no such option), and the application id, which
// the native projects carry (the Android manifest and the iOS Info.plist). Child-directed treatment is one
// switch for the whole app, set at initialisation, so every banner waits for that first.
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { AdClient, AdSize, BannerAd, BannerEvent, BannerOptions, BannerPlacement } from "./ads.ts";
import { houseAdClient } from "./ads.web.ts";

/** The standard sizes the plugin names, by width × height. */
const PLUGIN_SIZES = {
  "320x50": "BANNER",
  "468x60": "FULL_BANNER",
  "320x100": "LARGE_BANNER",
  "300x250": "MEDIUM_RECTANGLE",
  "728x90": "LEADERBOARD",
} as const;

type PluginSize = (typeof PLUGIN_SIZES)[keyof typeof PLUGIN_SIZES];

/** The plugin's banner events the app hears, and what they are called here. */
const PLUGIN_EVENTS = {
  bannerAdLoaded: "loaded",
  bannerAdFailedToLoad: "failedToLoad",
  bannerAdOpened: "opened",
  bannerAdClosed: "closed",
  bannerAdImpression: "impression",
} as const satisfies Record<string, BannerEvent>;

type PluginEvent = keyof typeof PLUGIN_EVENTS;

/** The calls of the plugin this client makes. The plugin itself is installed for the phone build only. */
export interface AdMobPlugin {
  initialize(options: { tagForChildDirectedTreatment: boolean }): Promise<void>;
  showBanner(options: {
    adId: string;
    adSize: PluginSize;
    position: "BOTTOM_CENTER";
    margin: number;
  }): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(event: PluginEvent, listener: () => void): Promise<PluginListenerHandle>;
}

function pluginBannerSize(size: AdSize): PluginSize | undefined {
  return PLUGIN_SIZES[`${size.width}x${size.height}` as keyof typeof PLUGIN_SIZES];
}

/**
 * The plugin attaches a banner and loads it in one call, at the bottom centre, `margin` above the edge. Its
 * view stays empty until an ad fills it (iOS adds it only then), so a banner is seen once it has loaded.
 */
const ATTACHED = { position: "BOTTOM_CENTER", margin: 0 } as const;

class PluginBanner implements BannerAd {
  readonly #plugin: AdMobPlugin;
  readonly #options: BannerOptions;
  readonly #ready: () => Promise<void>;
  readonly #handles: Promise<PluginListenerHandle>[] = [];
  #loading = false;
  #released = false;

  constructor(plugin: AdMobPlugin, options: BannerOptions, ready: () => Promise<void>) {
    this.#plugin = plugin;
    this.#options = options;
    this.#ready = ready;
  }

  #emit(event: BannerEvent): void {
    if (!this.#released) this.#options.listener(event);
  }

  async load(): Promise<void> {
    if (this.#loading || this.#released) return;
    this.#loading = true;
    const adSize = pluginBannerSize(this.#options.size);
    try {
      // No request without child-directed treatment.
      await this.#ready();
      if (!adSize)
        throw new Error(
          `The banner plugin has no ${this.#options.size.width} × ${this.#options.size.height} size`,
        );
      if (this.#released) return;
      for (const [event, name] of Object.entries(PLUGIN_EVENTS)) {
        this.#handles.push(this.#plugin.addListener(event as PluginEvent, () => this.#emit(name)));
      }
      await Promise.all(this.#handles);
      if (this.#released) return;
      await this.#plugin.showBanner({ adId: this.#options.unitId, adSize, ...ATTACHED });
    } catch {
      this.#emit("failedToLoad");
    }
  }

  async show(placement: BannerPlacement): Promise<void> {
    const centred = placement.anchor === "bottom" && placement.horizontalCenterOffset === 0;
    if (!centred || placement.anchorOffset !== ATTACHED.margin) {
      throw new Error(
        "The banner plugin keeps a banner where it was loaded: at the bottom centre, on the edge",
      );
    }
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    const handles = await Promise.allSettled(this.#handles);
    await Promise.allSettled([
      this.#plugin.removeBanner(),
      ...handles.map((handle) => (handle.status === "fulfilled" ? handle.value.remove() : undefined)),
    ]);
  }
}

export function nativeAdClient(
  plugin: () => AdMobPlugin = () => registerPlugin<AdMobPlugin>("AdMob"),
  nativeAds: AdClient = houseAdClient(),
): AdClient {
  let admob: AdMobPlugin | undefined;
  let started: Promise<void> | undefined;
  const ready = () => {
    admob ??= plugin();
    started ??= admob.initialize({ tagForChildDirectedTreatment: true });
    return started;
  };
  return {
    // The application id is in the native projects; a failed start is never observed.
    initialize: () => ready().catch(() => {}),
    createBanner: (options) => {
      admob ??= plugin();
      return new PluginBanner(admob, options, ready);
    },
    createNativeAdController: () => nativeAds.createNativeAdController(),
  };
}
