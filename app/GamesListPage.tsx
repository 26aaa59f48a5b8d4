// The home screen: the game list's state, its screen and rows, `Listitem`, and the banner the list owns.
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import adloadGif from "../assets/adload.gif";
import exitappGif from "../assets/exitapp.gif";
import imageloadGif from "../assets/imageload.gif";
import listloadingGif from "../assets/listloading.gif";
import { gameLinkPath } from "../core/game-link.ts";
import { NativeAdView } from "./ads/NativeAdView.tsx";
import {
  BACKGROUNDIMAGE,
  COVERIMAGE,
  DATA,
  follownode,
  GAMELISTMENU,
  ITEMLISTCOUNT,
  isRecord,
  NAME,
  nodeRef,
  PICTURE,
  type PreferenceStore,
  parseListcount,
  preferences,
  readnode,
  type Unsubscribe,
} from "./catalogue.ts";
import { Feedbackuser } from "./Feedback.tsx";
import { openGamePage, sharePicture } from "./GamePage.tsx";
import { followWaysIn, NOT_IN_CATALOGUE } from "./links.ts";
import { checknetwork, showToast } from "./notices.tsx";
import { adClient } from "./platform/ad-client.ts";
import {
  type AdClient,
  BANNER_SIZE,
  type BannerAd,
  type BannerPlacement,
  type NativeAdController,
  type TargetingInfo,
} from "./platform/ads.ts";
import { platform } from "./platform/index.ts";
import { settings } from "./settings.ts";
import { CollapsingHeader } from "./toolkit/bars.tsx";
import {
  entryStart,
  followView,
  Icon,
  inPixels,
  openModal,
  Picture,
  reportUncaught,
  reserveBottom,
  ScreenState,
  screenHeight,
  useBackHandler,
  usePageStack,
  useScreenState,
  useTween,
} from "./toolkit/index.ts";
import "./GamesListPage.css";

/** One entry of the list: a game, or an ad slot. Never changed once made. */
export class Listitem {
  constructor(
    readonly name: string,
    readonly picture: string,
    readonly adgoogle: boolean,
  ) {}

  static game(name: string, picture: string): Listitem {
    return new Listitem(name, picture, false);
  }

  static adSlot(): Listitem {
    return new Listitem("GoogleAds", "test", true);
  }
}

/** The banner's place: on the bottom edge, centred. */
export const BANNER_PLACEMENT: BannerPlacement = Object.freeze({
  anchor: "bottom",
  anchorOffset: 0,
  horizontalCenterOffset: 0,
});

function gameAt(menu: unknown, index: number): Listitem {
  const game = isRecord(menu) ? menu[index] : undefined;
  if (!isRecord(game) || typeof game[NAME] !== "string" || typeof game[PICTURE] !== "string") {
    throw new TypeError(`${GAMELISTMENU}/${index} is not a game with a ${NAME} and a ${PICTURE}`);
  }
  return Listitem.game(game[NAME], game[PICTURE]);
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export class GameListPageState extends ScreenState {
  static #targetingInfo: TargetingInfo | undefined;

  /** The one targeting of every banner request, made on first use. */
  static get targetingInfo(): TargetingInfo {
    GameListPageState.#targetingInfo ??= Object.freeze({
      keywords: Object.freeze(["Games", "Puzzles"]),
      childDirected: true,
    });
    return GameListPageState.#targetingInfo;
  }

  banner: BannerAd | undefined = undefined;
  isconnected = false;
  /** Filled in place by each answer of the game list; the same list for the life of the state. */
  readonly itemlist: Listitem[] = [];
  /** Whether the list has been filled (its games are all there, as far as the catalogue holds them). */
  filled = false;
  coverimage: string = settings.defaultPictures.cover;
  backgroundimage: string = settings.defaultPictures.background;
  /** Shared by every ad slot of the list. */
  readonly nativeAdController: NativeAdController;
  readonly #ads: AdClient;
  #unsubscribe: Unsubscribe | undefined;
  // The number of games to show: the stored one, read once as the screen opens. With none stored yet
  // (a first run whose splash read was late) the first count that `data` brings takes its place, so
  // the maintainer's `listcount` decides on a first run too; until then the list stays empty.
  #count: number | undefined;
  /** The answer of `gamelistmenu`, once it has come. */
  #menu: { value: unknown } | undefined;

  constructor(ads: AdClient = adClient()) {
    super();
    this.#ads = ads;
    this.nativeAdController = ads.createNativeAdController();
    // None of these waits for another.
    void this.getdata();
    void this.uiimage();
    void checknetwork(this);
    void ads.initialize(settings.ads.appId);
    const banner = this.buildBannerAd();
    void banner.load();
    this.banner = banner;
  }

  /** Starts the one read of the game list; it returns once the read is issued. */
  async getdata(): Promise<void> {
    const menu = nodeRef(GAMELISTMENU);
    const store = await preferences();
    this.#count = store.getInt(ITEMLISTCOUNT);
    readnode(
      menu,
      this.live((value: unknown) => {
        this.#menu = { value };
        this.#fillList();
      }),
      reportUncaught,
    );
  }

  // Once both the game list and its count are known. A later answer of the game list (the live one after
  // the list as last seen) fills it again, in place, by the same count.
  #fillList(): void {
    if (this.#menu === undefined || this.#count === undefined) return;
    const first = !this.filled;
    this.filled = true;
    try {
      this.#fill(this.#menu.value, this.#count);
    } finally {
      // Each entry redraws; a list that stays empty redraws once, so its screen sees it is filled.
      if (first && this.itemlist.length === 0) this.changed();
    }
  }

  // A game that is missing or malformed ends the filling there; what came before it stays.
  #fill(menu: unknown, count: number): void {
    if (this.itemlist.length > 0) {
      this.itemlist.length = 0;
      this.changed();
    }
    for (let i = 0; i < count; i++) {
      if (i !== 0 && i % 3 === 0) this.itemlist.push(Listitem.adSlot());
      this.itemlist.push(gameAt(menu, i));
      this.changed();
    }
  }

  /** Follows `data` for the pictures and the stored count; returns once the subscription is in place. */
  async uiimage(): Promise<void> {
    const data = nodeRef(DATA);
    const store = await preferences();
    if (this.disposed) return;
    this.#unsubscribe = follownode(
      data,
      (value) => {
        if (!this.disposed) this.#follow(value, store);
      },
      reportUncaught,
    );
  }

  // A value without a whole-number count changes nothing at all.
  #follow(value: unknown, store: PreferenceStore): void {
    const count = parseListcount(value);
    void store.setInt(ITEMLISTCOUNT, count).catch(reportUncaught);
    const data = value as Record<string, unknown>;
    this.coverimage = textOf(data[COVERIMAGE]);
    this.backgroundimage = textOf(data[BACKGROUNDIMAGE]);
    this.changed();
    if (this.#count === undefined) {
      this.#count = count;
      this.#fillList();
    }
  }

  /** The list to draw: `itemlist` itself, never a copy. */
  _getdata(): Promise<Listitem[]> {
    return Promise.resolve(this.itemlist);
  }

  /** The game of the list with exactly this name, if the list holds one. */
  gameNamed(name: string): Listitem | undefined {
    return this.itemlist.find((item) => !item.adgoogle && item.name === name);
  }

  /** A new banner, not loaded yet, that shows itself once it has loaded. */
  buildBannerAd(): BannerAd {
    const banner: BannerAd = this.#ads.createBanner({
      unitId: settings.ads.bannerUnitId,
      size: BANNER_SIZE,
      targetingInfo: GameListPageState.targetingInfo,
      listener: (event) => {
        if (event !== "loaded") return;
        // Every screen keeps the banner's height free below its content while it is shown.
        banner.show(BANNER_PLACEMENT).then(() => {
          if (!this.disposed) reserveBottom(BANNER_SIZE.height);
        }, reportUncaught);
      },
    });
    return banner;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#unsubscribe?.();
    void this.banner?.release();
    reserveBottom(0);
    super.dispose();
  }
}

// --- the screen ---

/** The header's height when open and when collapsed to its bar. */
export const HEADER_OPEN = 150;
export const HEADER_BAR = 56;

const ROW_GAME = 200; // 10 above, the 180 card, and 10 below once the entry animation is over
const ROW_AD = 180;
const ROW_END = 70;
/** How far beyond the visible part rows are built ahead. */
const BUILD_AHEAD = 250;
/**
 * How far beyond it a built row is kept. A row let go or built above the visible part moves what is in
 * view by as much as its entry animation has still to run (up to 70), and the browser scrolls by as much
 * to keep the view in place: the gap keeps that scroll from building or letting go the row again.
 */
const KEEP_BUILT = BUILD_AHEAD + 200;
/** Rows kept built on each side of the focused one: an ad slot comes only every fourth row. */
const NEAR_FOCUS = 2;
/** A focused row farther than this from the visible part is let go. */
const FOCUS_REACH = 20;
const ENTRY_MS = 1500;
const ENTRY_END = 10;
const LOADING_MS = 5000;

/** One game's card: its picture covering a rounded box, its name outlined at the bottom. */
export function cardgameview(name: string, picture: string): ReactNode {
  return (
    <div className="gl-card">
      <Picture className="gl-card-picture" src={picture} decoding="async" />
      <span className="gl-card-name">{name}</span>
    </div>
  );
}

function CoverPicture({ address }: { address: string }): ReactNode {
  const [loading, setLoading] = useState(true);
  if (address === "") return null;
  return (
    <>
      {loading && (
        <Picture
          className="gl-cover-loading bw-header-background"
          src={imageloadGif}
          alt=""
          width={150}
          height={70}
        />
      )}
      <Picture
        className="gl-cover bw-header-background"
        src={address}
        loader="plain"
        fetchPriority="high"
        onLoad={() => setLoading(false)}
        onError={() => setLoading(false)}
      />
    </>
  );
}

// The title's size follows the screen width through the stylesheet (16, or 20 from 405 wide).
function Header({ coverimage, onSearch }: { coverimage: string; onSearch: (button: HTMLElement) => void }) {
  return (
    <CollapsingHeader open={HEADER_OPEN} bar={HEADER_BAR}>
      <CoverPicture key={coverimage} address={coverimage} />
      <h1 className="gl-title">Brindlewood</h1>
      <button
        type="button"
        className="bw-bar-action gl-search"
        aria-label="Search"
        onClick={(event) => onSearch(event.currentTarget)}
      >
        <Icon path={SEARCH_ICON} />
      </button>
    </CollapsingHeader>
  );
}

const SEARCH_ICON =
  "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";

// The search page and its matcher come only when it is first opened.
const loadSearch = () => import("./Search.tsx");

const drawCrossing = (runner: HTMLElement, progress: number) => {
  runner.style.left = `calc((100% - 150px) * ${progress})`;
};

// Crosses from the left edge to 150 short of the right one, whatever the width is meanwhile.
function LoadingView(): ReactNode {
  const runner = useTween<HTMLImageElement>(1, LOADING_MS, 0, drawCrossing);
  return (
    <section className="gl-loading" aria-label="Loading games" aria-busy="true">
      <Picture ref={runner} src={listloadingGif} width={100} height={100} />
    </section>
  );
}

type Open = (item: Listitem, card: HTMLElement) => void;

const drawSpace = inPixels("padding-bottom");

const GameRow = memo(function GameRow({ item, from, open }: { item: Listitem; from: number; open: Open }) {
  const row = useTween<HTMLDivElement>(ENTRY_END, ENTRY_MS, from, drawSpace);
  return (
    <div ref={row} className="gl-game-row">
      <button
        type="button"
        className="gl-card-button"
        onClick={(event) => open(item, event.currentTarget.firstElementChild as HTMLElement)}
      >
        {cardgameview(item.name, item.picture)}
      </button>
    </div>
  );
});

const AdRow = memo(function AdRow({ controller }: { controller: NativeAdController }) {
  return (
    <section className="gl-ad-row" aria-label="Advertisement">
      <div className="gl-ad-box">
        <NativeAdView
          unitId={settings.ads.listNativeUnitId}
          controller={controller}
          error={<Picture src={adloadGif} alt="Ad not available" />}
        />
      </div>
    </section>
  );
});

/** Where each row starts when every entry animation is over; the last value is the list's height. */
function rowOffsets(items: readonly Listitem[], count: number): Float64Array {
  const offsets = new Float64Array(count + 2);
  for (let i = 0; i < count; i++) {
    offsets[i + 1] = (offsets[i] as number) + ((items[i] as Listitem).adgoogle ? ROW_AD : ROW_GAME);
  }
  offsets[count + 1] = (offsets[count] as number) + ROW_END;
  return offsets;
}

/** The first row ending after `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((offsets[mid + 1] as number) <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

interface GameListProps {
  items: readonly Listitem[];
  count: number;
  controller: NativeAdController;
  scroller: RefObject<HTMLDivElement | null>;
  open: Open;
}

/** The rows near the visible part of the list, each built as it comes into view, then the spacer. */
function GameList({ items, count, controller, scroller, open }: GameListProps): ReactNode {
  const offsets = useMemo(() => rowOffsets(items, count), [items, count]);
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<readonly [number, number]>([0, -1]);

  useLayoutEffect(() => {
    const scroll = scroller.current;
    const own = list.current;
    if (!scroll || !own) return;
    const update = () => {
      const top = scroll.scrollTop - own.offsetTop;
      const bottom = top + scroll.clientHeight;
      const at = (y: number) => rowAt(offsets, Math.max(0, y));
      // Every row within BUILD_AHEAD is built; one already built stays until KEEP_BUILT.
      const build = [at(top - BUILD_AHEAD), at(bottom + BUILD_AHEAD)] as const;
      const keep = [at(top - KEEP_BUILT), at(bottom + KEEP_BUILT)] as const;
      setRange((now) => {
        // After a jump past every built row, only the rows near the new place.
        if (now[1] < keep[0] || now[0] > keep[1]) return build;
        const first = Math.min(Math.max(now[0], keep[0]), build[0]);
        const last = Math.max(Math.min(now[1], keep[1]), build[1]);
        return now[0] === first && now[1] === last ? now : [first, last];
      });
    };
    update();
    return followView(scroll, update);
  }, [offsets, scroller]);

  // Rows next to the focused one stay built, so Tab and Shift+Tab always find the next game (or ad)
  // in the document, wherever the visible part is.
  const [focused, setFocused] = useState<number | null>(null);
  let [first, last] = range;
  if (focused !== null && focused >= first - FOCUS_REACH && focused <= last + FOCUS_REACH) {
    first = Math.min(first, Math.max(0, focused - NEAR_FOCUS));
    last = Math.max(last, Math.min(count, focused + NEAR_FOCUS));
  }
  const from = entryStart(screenHeight());
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const item = items[i];
    if (!item) rows.push(<div key="end" className="gl-end" />);
    else if (item.adgoogle) rows.push(<AdRow key={i} controller={controller} />);
    else rows.push(<GameRow key={i} item={item} from={from} open={open} />);
  }
  const total = offsets[count + 1] as number;
  const above = last < first ? 0 : (offsets[first] as number);
  const below = last < first ? total : total - (offsets[last + 1] as number);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the list only follows where focus is; it takes no input
    <div
      ref={list}
      className="gl-list"
      onFocus={(event) => {
        const row = [...event.currentTarget.children].findIndex((r) => r.contains(event.target));
        // (The space above, when there is one, comes first.)
        if (row >= 0) setFocused(first + row - (above > 0 ? 1 : 0));
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
      }}
    >
      {/* Spaces for the rows not built, as elements of their own rather than the list's padding: the
          browser keeps what is in view in place as they change, which it would not do for a change of
          the padding of the rows' parent. */}
      {above > 0 && <div style={{ height: above }} />}
      {rows}
      {below > 0 && <div style={{ height: below }} />}
    </div>
  );
}

interface ExitDialogProps {
  dialog: RefObject<HTMLDialogElement | null>;
  /** The choice it opens on: not the one that closes the app. */
  no: RefObject<HTMLButtonElement | null>;
}

function ExitDialog({ dialog, no }: ExitDialogProps): ReactNode {
  const title = useId();
  return (
    <dialog ref={dialog} className="gl-exit" role="alertdialog" aria-labelledby={title}>
      <h2 id={title} className="gl-exit-title">
        Confirm Exit
      </h2>
      <Picture src={exitappGif} width={150} height={150} />
      <div className="gl-exit-actions">
        <button type="button" onClick={() => void platform().system.exitApp().catch(reportUncaught)}>
          YES
        </button>
        <button ref={no} type="button" onClick={() => dialog.current?.close()}>
          NO
        </button>
      </div>
    </dialog>
  );
}

const MESSAGE_ICON =
  "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-2 12H6v-2h12v2zm0-3H6V9h12v2zm0-3H6V6h12v2z";

/** The home screen. */
export function GameListPage(): ReactNode {
  const state = useScreenState(() => new GameListPageState());
  const stack = usePageStack();
  const scroller = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const no = useRef<HTMLButtonElement>(null);

  // The back action asks first, and a second one answers "NO": the list itself never goes.
  useBackHandler(() => {
    const exit = dialog.current;
    if (exit?.open) exit.close();
    else if (exit && no.current) openModal(exit, no.current);
    return true;
  });

  const open = useCallback<Open>(
    (item, card) => {
      sharePicture(card, item.picture);
      openGamePage(stack, item);
    },
    [stack],
  );

  // Once the list has its games, links and push messages naming one open its page above the list.
  const filled = state.filled;
  useEffect(() => {
    if (!filled) return;
    return followWaysIn((name) => {
      // The way in answers the exit question: the dialog would stay over the page or the notice.
      dialog.current?.close();
      const item = name === null ? undefined : state.gameNamed(name);
      if (!item) {
        showToast(NOT_IN_CATALOGUE);
        return false;
      }
      // In front already: a second copy of it would only have to be gone back over.
      if (stack.top.address !== gameLinkPath(item.name)) openGamePage(stack, item);
      return true;
    });
  }, [filled, state, stack]);

  const search = useCallback(
    (button: HTMLElement) => {
      // Focus comes back to the button when the search closes, also where a tap focuses nothing.
      button.focus({ preventScroll: true });
      const depth = stack.depth;
      loadSearch()
        .then(({ SearchPage }) => {
          // Unless another page opened while its code came.
          if (stack.depth === depth) stack.push(<SearchPage list={state} />);
        })
        .catch(reportUncaught);
    },
    [stack, state],
  );

  const items = state.itemlist;
  const count = items.length;
  return (
    <div className="gl-screen">
      {count > 0 && state.backgroundimage !== "" && (
        <Picture className="gl-background" src={state.backgroundimage} />
      )}
      <div className="gl-scroll" ref={scroller}>
        <Header coverimage={state.coverimage} onSearch={search} />
        {count === 0 ? (
          <LoadingView />
        ) : (
          <GameList
            items={items}
            count={count}
            controller={state.nativeAdController}
            scroller={scroller}
            open={open}
          />
        )}
      </div>
      <button
        type="button"
        className="gl-feedback"
        aria-label="Feedback"
        onClick={() => stack.push(<Feedbackuser />)}
      >
        <Icon path={MESSAGE_ICON} />
      </button>
      <ExitDialog dialog={dialog} no={no} />
    </div>
  );
}
