// The game page: its state (the game's data, the play switch, PLAY), the page and `FullScreenImage`.
import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import adloadGif from "../assets/adload.gif";
import listloadingGif from "../assets/listloading.gif";
import { gameLinkPath } from "../core/game-link.ts";
import { isPackageName } from "../core/package-name.ts";
import { NativeAdView } from "./ads/NativeAdView.tsx";
import {
  BACKGAMEPAGE,
  child,
  DATA,
  type DatabaseReference,
  GAMEDATA,
  ITEMCLICKED,
  isRecord,
  nodeRef,
  PACKAGE,
  PHOTOS,
  readnode,
  splitPhotos,
} from "./catalogue.ts";
import { gameLink } from "./links.ts";
import { showToast } from "./notices.tsx";
import { adClient } from "./platform/ad-client.ts";
import type { AdClient, NativeAdController } from "./platform/ads.ts";
import { platform } from "./platform/index.ts";
import { settings } from "./settings.ts";
import { BackButton, CollapsingHeader, TitleBar } from "./toolkit/bars.tsx";
import {
  easeOut,
  entryStart,
  fastOutSlowIn,
  Icon,
  inPixels,
  type PageStack,
  Picture,
  prefersReducedMotion,
  reportUncaught,
  ScreenState,
  screenHeight,
  steadyAutoplay,
  timedPageChange,
  usePageStack,
  useScreenState,
  useScreenWidth,
  useTween,
} from "./toolkit/index.ts";
import "./GamePage.css";

/** The notice of a Share where only the clipboard took the game's link. */
export const LINK_COPIED = "Link copied";
/** The notice of a Share that neither the share sheet nor the clipboard took. */
export const LINK_NOT_SHARED = "The link could not be shared";

/** The notice of a PLAY tap while the game is not installed. */
export const PLEASE_INSTALL = "Please install the Game";
/** The notice of a PLAY tap while the play switch has no value (not read yet, or not in the database). */
export const PLAY_NOT_AVAILABLE = "PLAY is not available right now";

const textOrUnset = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export class GamePageState extends ScreenState {
  readonly name: string;
  readonly picture: string;
  /** The play switch: exactly "yes" lets PLAY go ahead; any other text is PLAY's notice. */
  playstatus: string | undefined = undefined;
  readonly adcontroller: NativeAdController;
  /** Always a valid application id, or unset: a malformed one counts as missing. */
  gamepackage: string | undefined = undefined;
  backpicture: string | undefined = settings.defaultPictures.gamePage;
  /** Filled in place by each answer of the game's node; the same list for the life of the state. */
  readonly gamephotos: string[] = [];
  /** Whether the game's node has answered, with a node or without. */
  #gameRead = false;

  constructor(name: string, picture: string, ads: AdClient = adClient()) {
    super();
    this.name = name;
    this.picture = picture;
    this.adcontroller = ads.createNativeAdController();
    void this.getdata();
  }

  /** Starts the two reads, neither waiting for the other; returns once both are issued. */
  async getdata(): Promise<void> {
    this.#read(
      () => child(nodeRef(GAMEDATA), this.name),
      (value) => this.#game(value),
    );
    this.#read(
      () => nodeRef(DATA),
      (value) => this.#data(value),
    );
  }

  // A read that cannot even start (a name that is no valid key) fails alone, like one that fails later.
  #read(at: () => DatabaseReference, apply: (value: unknown) => void): void {
    try {
      readnode(at(), this.live(apply), reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  }

  // A missing node changes nothing; a node without photos still brings its package, without a redraw. A
  // later answer (the live one after the game as last seen) takes the place of the earlier one.
  #game(node: unknown): void {
    this.#gameRead = true;
    if (!isRecord(node)) return;
    const found = node[PACKAGE];
    this.gamepackage = isPackageName(found) ? found : undefined;
    const photos = node[PHOTOS];
    if (typeof photos !== "string") return;
    this.gamephotos.splice(0, this.gamephotos.length, ...splitPhotos(photos));
    this.changed();
  }

  #data(data: unknown): void {
    if (!isRecord(data)) return;
    this.playstatus = textOrUnset(data[ITEMCLICKED]);
    this.backpicture = textOrUnset(data[BACKGAMEPAGE]);
    this.changed();
  }

  /** The list to draw: `gamephotos` itself, never a copy. */
  _getdata(): Promise<string[]> {
    return Promise.resolve(this.gamephotos);
  }

  /** A tap on PLAY: plays when the switch says exactly "yes", else shows what it says. */
  play(): void {
    if (this.playstatus === "yes") void this.playpressed().catch(reportUncaught);
    else showToast(this.playstatus ?? PLAY_NOT_AVAILABLE);
  }

  /** Shares the game's name and link: the share sheet, else the link copied, which the notice says. */
  share(): void {
    // A link that cannot be made (a phone build without a web host) fails as a share would.
    Promise.resolve()
      .then(() => platform().share.share({ title: this.name, text: this.name, url: gameLink(this.name) }))
      .then(
        (how) => {
          if (how === "copied") showToast(LINK_COPIED);
        },
        (error: unknown) => {
          showToast(LINK_NOT_SHARED);
          reportUncaught(error);
        },
      );
  }

  /**
   * Opens the installed game, or says to install it and asks the store. A game whose node came without
   * a valid package is not installable either way: it is told to install it, and the store is asked for
   * nothing, as there is no name to ask for. Before its node has come, PLAY is not available yet.
   */
  async playpressed(): Promise<void> {
    const apps = platform().apps;
    const asked = this.gamepackage;
    if (asked === undefined) {
      showToast(this.#gameRead ? PLEASE_INSTALL : PLAY_NOT_AVAILABLE);
      return;
    }
    const installed = await apps.isInstalled(asked);
    // The state may have changed during the wait.
    const name = this.gamepackage;
    if (name === undefined) return;
    if (installed === false) {
      showToast(PLEASE_INSTALL);
      void apps.requestInstall(name).catch(reportUncaught);
    } else void apps.open(name).catch(reportUncaught);
  }
}

/** The tag of a picture moving between screens: the same address gives the same tag. */
export function pictureTag(picture: string): string {
  // FNV-1a: a short, valid CSS name for any address.
  let hash = 2166136261;
  for (let i = 0; i < picture.length; i++) hash = Math.imul(hash ^ picture.charCodeAt(i), 16777619);
  return `bw-picture-${(hash >>> 0).toString(36)}`;
}

/** Pushes a game's page, whose address is the game's link. */
export function openGamePage(stack: PageStack, game: { name: string; picture: string }): void {
  stack.push(<GamePage name={game.name} picture={game.picture} />, { address: gameLinkPath(game.name) });
}

let sharing: HTMLElement | null = null;

/**
 * Makes `element` (a card, a search result's picture) the one that `picture` moves from into the game page
 * about to open. Only one element carries the tag at a time, so it is never doubled.
 */
export function sharePicture(element: HTMLElement, picture: string): void {
  if (sharing !== element) sharing?.classList.remove("bw-shared");
  element.style.setProperty("--bw-shared", pictureTag(picture));
  element.classList.add("bw-shared");
  sharing = element;
}

// --- the screen ---

const HEADER_OPEN = 300;
const HEADER_BAR = 56;
const PLAY_MS = 1000;
const LOADING_MS = 5000;
const RISE_MS = 2000;
const AUTOPLAY_MS = 4000;
const PAGE_CHANGE_MS = 800;
/** How much smaller a page is drawn for each page it lies away from the centre, before the curve. */
const SHRINK_PER_PAGE = 0.3;
/** Embla loops only with enough pages to fill the view beside the centred one. */
const LOOP_PAGES = 3;

export interface GamePageProps {
  name: string;
  picture: string;
}

const drawWidth = inPixels("width");
const drawLeft = inPixels("left");
const drawRise = (element: HTMLElement, rise: number) => {
  element.style.translate = `0 ${rise}px`;
};

// Grows from nothing to 100 short of the screen's width, and follows a later change of width.
function PlayButton({ width, onPress }: { width: number; onPress: () => void }): ReactNode {
  const button = useTween<HTMLButtonElement>(Math.max(0, width - 100), PLAY_MS, 0, drawWidth);
  return (
    <button ref={button} type="button" className="gp-play" onClick={onPress}>
      PLAY
    </button>
  );
}

// Crosses from the left edge to 150 short of the right one, and follows a later change of width.
function ScreenshotsLoading({ width }: { width: number }): ReactNode {
  const runner = useTween<HTMLImageElement>(Math.max(0, width - 150), LOADING_MS, 0, drawLeft);
  return (
    <section className="gp-loading" aria-label="Loading screenshots" aria-busy="true">
      <Picture ref={runner} src={listloadingGif} width={100} height={100} />
    </section>
  );
}

// Each page drawn smaller the further it lies from the centre, measured in pages.
function scalePages(carousel: EmblaCarouselType): void {
  const view = carousel.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  for (const page of carousel.slideNodes()) {
    const box = page.getBoundingClientRect();
    const away = box.width > 0 ? Math.abs(box.left + box.width / 2 - centre) / box.width : 0;
    const scale = easeOut(Math.max(0, 1 - SHRINK_PER_PAGE * away));
    (page.firstElementChild as HTMLElement | null)?.style.setProperty("scale", String(scale));
  }
}

const CAROUSEL_OPTIONS = { loop: true, align: "center" } as const;

/** The screenshots, endless both ways, moving on every 4 s; a finger on them holds them. */
function Screenshots({ name, photos }: { name: string; photos: readonly string[] }): ReactNode {
  const stack = usePageStack();
  const [from] = useState(() => entryStart(screenHeight()));
  const rise = useTween<HTMLElement>(0, RISE_MS, from, drawRise);
  const [plugins] = useState(() => [
    timedPageChange(PAGE_CHANGE_MS, fastOutSlowIn),
    // With reduced motion it keeps its rhythm, changing page without sliding.
    steadyAutoplay(AUTOPLAY_MS, prefersReducedMotion),
  ]);
  const [viewport, carousel] = useEmblaCarousel(CAROUSEL_OPTIONS, plugins);
  useEffect(() => {
    if (!carousel) return;
    scalePages(carousel);
    carousel.on("scroll", scalePages).on("settle", scalePages).on("reInit", scalePages);
    return () => {
      carousel.off("scroll", scalePages).off("settle", scalePages).off("reInit", scalePages);
    };
  }, [carousel]);
  const count = photos.length;
  // Too few screenshots to loop are repeated; the repeats are the same screenshots again, so only
  // the first round is announced.
  const rounds = Math.ceil(LOOP_PAGES / count);
  const pages = Array.from({ length: count * rounds }, (_, i) => i);
  return (
    <section ref={rise} className="gp-carousel" aria-label="Screenshots" aria-roledescription="carousel">
      <div className="gp-viewport" ref={viewport}>
        <div className="gp-track">
          {pages.map((i) => {
            const address = photos[i % count] as string;
            const repeat = i >= count;
            return (
              <div className="gp-page" key={i}>
                <button
                  type="button"
                  className="gp-shot"
                  aria-label={`Screenshot ${(i % count) + 1} of ${count}`}
                  aria-hidden={repeat || undefined}
                  tabIndex={repeat ? -1 : undefined}
                  onClick={() => stack.push(<FullScreenImage name={name} imageurl={address} />)}
                >
                  <Picture className="gp-shot-picture" src={address} loader="plain" />
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}

const SHARE_ICON =
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z";

/** The page of one game, opened from its card in the list. */
export function GamePage({ name, picture }: GamePageProps): ReactNode {
  const state = useScreenState(() => new GamePageState(name, picture));
  const width = useScreenWidth();
  const photos = state.gamephotos;
  return (
    <div className="gp-screen">
      {state.backpicture !== undefined && <Picture className="gp-background" src={state.backpicture} />}
      <div className="gp-scroll">
        <CollapsingHeader open={HEADER_OPEN} bar={HEADER_BAR}>
          <Picture
            className="gp-header-picture bw-header-background bw-shared"
            src={state.picture}
            style={{ "--bw-shared": pictureTag(state.picture) } as CSSProperties}
          />
          <BackButton />
          <h1 className="gp-title">{state.name}</h1>
          <button type="button" className="bw-bar-action" aria-label="Share" onClick={() => state.share()}>
            <Icon path={SHARE_ICON} />
          </button>
        </CollapsingHeader>
        <div className="gp-content">
          <PlayButton width={width} onPress={() => state.play()} />
          {photos.length === 0 ? (
            <ScreenshotsLoading width={width} />
          ) : (
            <Screenshots name={state.name} photos={photos} />
          )}
          <section className="gp-ad" aria-label="Advertisement">
            <div className="gp-ad-box">
              <NativeAdView
                unitId={settings.ads.gamePageNativeUnitId}
                controller={state.adcontroller}
                error={<Picture src={adloadGif} alt="Ad not available" />}
              />
            </div>
          </section>
        </div>
      </div>
    </div>
  );
}

export interface FullScreenImageProps {
  name: string;
  imageurl: string;
}

/** One screenshot on its own, as large as fits; a tap anywhere closes it. */
export function FullScreenImage({ name, imageurl }: FullScreenImageProps): ReactNode {
  const stack = usePageStack();
  return (
    <div className="gp-viewer">
      <TitleBar title={name} heading />
      {/* The Back button and the back action close it too, for keyboards and assistive technology. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap anywhere on the picture's area closes the viewer */}
      <div className="gp-viewer-body" onClick={() => stack.back()}>
        <Picture className="gp-viewer-picture" src={imageurl} loader="plain" />
      </div>
    </div>
  );
}
