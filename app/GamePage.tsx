// The game page: its state (the game's data, the play switch, PLAY), the page and `FullScreenImage`.
import type { ReactNode } from "react";
import {
  BACKGAMEPAGE,
  child,
  DATA,
  type DatabaseReference,
  type DataSnapshot,
  GAMEDATA,
  get,
  ITEMCLICKED,
  nodeRef,
  PACKAGE,
  PHOTOS,
  splitPhotos,
} from "./catalogue.ts";
import { showToast } from "./notices.tsx";
import { type AdClient, adClient, type NativeAdController } from "./platform/ads.ts";
import { isPackageName } from "./platform/apps.ts";
import { platform } from "./platform/index.ts";
import { settings } from "./settings.ts";
import { reportUncaught, ScreenState, usePageStack } from "./toolkit/index.ts";

/** The notice of a PLAY tap while the game is not installed. */
export const PLEASE_INSTALL = "Please install the Game";
/** The notice of a PLAY tap while the play switch has no value (not read yet, or not in the database). */
export const PLAY_NOT_AVAILABLE = "PLAY is not available right now";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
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
  /** Only ever appended to; the same list for the life of the state. */
  readonly gamephotos: string[] = [];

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
      get(at())
        .then(this.live((snapshot: DataSnapshot) => apply(snapshot.val())))
        .catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  }

  // A missing node changes nothing; a node without photos still brings its package, without a redraw.
  #game(node: unknown): void {
    if (!isRecord(node)) return;
    const found = node[PACKAGE];
    this.gamepackage = isPackageName(found) ? found : undefined;
    const photos = node[PHOTOS];
    if (typeof photos !== "string") return;
    this.gamephotos.push(...splitPhotos(photos));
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

  /**
   * Opens the installed game, or says to install it and asks the store. A game whose package is not
   * known is left alone: there is nothing to open and nothing to ask the store for.
   */
  async playpressed(): Promise<void> {
    const apps = platform().apps;
    const asked = this.gamepackage;
    if (asked === undefined) return;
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

export interface GamePageProps {
  name: string;
  picture: string;
}

export function GamePage({ name, picture }: GamePageProps): ReactNode {
  const stack = usePageStack();
  return (
    <div style={{ position: "absolute", inset: 0, background: "#fafafa" }}>
      <header style={{ position: "relative", height: 250, background: "#ff8a80", overflow: "hidden" }}>
        <img
          src={picture}
          alt=""
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            viewTransitionName: pictureTag(picture),
          }}
        />
      </header>
      <h1 style={{ margin: 16, fontFamily: "Poppins, sans-serif", fontSize: 24 }}>{name}</h1>
      <button type="button" style={{ marginLeft: 16 }} onClick={() => stack.back()}>
        Back
      </button>
    </div>
  );
}
