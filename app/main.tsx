// Start-up and the splash screen.
import type { ReactNode } from "react";
import loadingGif from "../images/loading.gif";
import "./fonts.css";
import { followLinks, reopenLink } from "./links.ts";
import { MessagingWidget } from "./messaging_widget.tsx";
import { Notices } from "./notices.tsx";
import { reloadedAfterEdit } from "./platform/dev-reload.ts";
import { platform } from "./platform/index.ts";
import { registerServiceWorker } from "./platform/service-worker.ts";
import { settings } from "./settings.ts";
import {
  ensureInitialized,
  inPixels,
  type PageStack,
  Picture,
  reportUncaught,
  runApp,
  ScreenState,
  setErrorHook,
  systemTimers,
  type Timers,
  usePageStack,
  useScreenState,
  useScreenWidth,
  useTween,
} from "./toolkit/index.ts";

/** The app's entry point. */
export async function main(): Promise<void> {
  ensureInitialized();
  registerServiceWorker();
  // Not awaited: the splash screen never waits for the push-notification service.
  void platform().push.initialize(settings.pushAppId);
  void platform().crashReporter.setReportInDevelopmentBuilds(true);
  setErrorHook((details) => {
    platform().crashReporter.recordError(details.error);
    reportUncaught(details.error);
  });
  // The splash starts at once; the code of the screens after it comes while it plays.
  runApp(<MyApp />, { lang: "en-US", overlay: <Notices />, reopen: reopenLink });
  // A link the app was opened at waits for the list to have its games.
  followLinks();
  // The splash title's face and the list's come while the splash plays, not once their text is drawn (the
  // title would show in a fallback face until its own came); asked for by the page instead, they would hold
  // back its first frame. One that fails leaves the text in a fallback face.
  for (const face of EARLY_FACES) document.fonts?.load(face).catch(() => {});
}

/** The splash title's bold Roboto, the pixel face of the list's title and the Poppins of its cards. */
const EARLY_FACES = ["700 30px Roboto", '16px "Super Legend Boy"', "700 16px Poppins"];

/** The header colour, ARGB 0xFFFF8A80. */
export const HEADER_COLOUR = "#ff8a80";

/** At least this wide, a screen gets the larger title. */
export const WIDE_SCREEN = 405;

/** The list's address: the app's own. */
const HOME_ADDRESS = import.meta.env.BASE_URL;

// What the splash does not draw comes in chunks of its own: the database SDK (catalogue.ts), and the list
// with every screen it opens.
const loadCatalogue = () => import("./catalogue.ts");
const loadScreens = () => import("./GamesListPage.tsx");

export class MyAppState extends ScreenState {
  smallpicture = false;
  showtitle = false;
  /** The list and the screens it opens, fetched while the splash plays. */
  readonly screens = loadScreens();
  /** Until the database client and the screens are in; the splash says it is busy meanwhile. */
  loading = true;
  readonly #stack: PageStack;

  constructor(stack: PageStack, timers: Timers = systemTimers) {
    super(timers);
    this.#stack = stack;
    Promise.all([loadCatalogue(), this.screens]).then(() => {
      this.loading = false;
      this.changed();
    }, reportUncaught);
    this.after(1000, () => {
      this.smallpicture = true;
      this.changed();
    });
    this.after(3000, () => {
      this.showtitle = true;
      this.changed();
    });
    void this.gotodash();
    void this.getdata();
  }

  /** Opens the game list on top of the splash screen 6 seconds from now (or once its chunk is in). */
  async gotodash(): Promise<void> {
    const skip = import.meta.env.DEV && settings.skipSplashOnDevReload && reloadedAfterEdit();
    this.after(skip ? 0 : 6000, () => {
      this.screens
        .then(({ GameListPage }) => this.#stack.push(<GameListPage />, { address: HOME_ADDRESS }))
        .catch(reportUncaught);
    });
  }

  /** Refreshes the stored number of games from `data`; returns once the read is issued. */
  async getdata(): Promise<void> {
    const { DATA, ITEMLISTCOUNT, nodeRef, parseListcount, preferences, readnode } = await loadCatalogue();
    const data = nodeRef(DATA);
    const store = await preferences();
    // An answer of another form is an error of that answer alone: the stored count stays. The count comes
    // from live answers only: the one stored is already the last one seen.
    readnode(
      data,
      (value) => void store.setInt(ITEMLISTCOUNT, parseListcount(value)).catch(reportUncaught),
      reportUncaught,
      { lastSeen: false },
    );
  }
}

const screen = {
  position: "absolute",
  inset: 0,
  background: HEADER_COLOUR,
} as const;

const safeArea = {
  position: "absolute",
  top: "env(safe-area-inset-top, 0px)",
  right: "env(safe-area-inset-right, 0px)",
  bottom: "env(safe-area-inset-bottom, 0px)",
  left: "env(safe-area-inset-left, 0px)",
} as const;

const content = {
  position: "absolute",
  inset: 8,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** The splash screen. */
export function MyApp(): ReactNode {
  const stack = usePageStack();
  const state = useScreenState(() => new MyAppState(stack));
  const picture = useTween<HTMLImageElement>(state.smallpicture ? 130 : 200, 1000, 200, drawSize);
  return (
    <div style={screen} aria-busy={state.loading}>
      <div style={safeArea}>
        <MessagingWidget />
        <div style={content}>
          <div style={{ display: "flex", flexDirection: "row", alignItems: "center" }}>
            <Picture
              ref={picture}
              src={loadingGif}
              alt="Loading"
              style={{
                objectFit: "cover",
                borderRadius: "50%",
                display: "block",
                flex: "none",
              }}
            />
            {state.showtitle && <SplashTitle />}
          </div>
        </div>
      </div>
    </div>
  );
}

const drawSize = inPixels("width", "height");
const drawWidth = inPixels("width");

function SplashTitle(): ReactNode {
  const wide = useScreenWidth() >= WIDE_SCREEN;
  const gap = useTween<HTMLDivElement>(wide ? 30 : 15, 500, 0, drawWidth);
  return (
    <>
      <div ref={gap} style={{ flex: "none" }} />
      <h1
        style={{ margin: 0, color: "#fff", fontWeight: 700, fontSize: wide ? 30 : 23, whiteSpace: "nowrap" }}
      >
        Brindlewood
      </h1>
    </>
  );
}
