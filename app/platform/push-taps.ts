// The service worker's part in push messages, kept apart from the worker's globals (see worker/sw.ts):
// it shows the messages that pages in the background hand over, and turns a tap on a notification into a
// page coming back with its message or, with no page open, the app opening for it.
import { gameLinkPath, type LinkTarget } from "../../core/game-link.ts";
import {
  type ClaimLaunch,
  fromCloud,
  gameOf,
  type InBackground,
  isMap,
  isNote,
  launchAddress,
  NOTIFICATION_ICON,
  type NotificationTapped,
  type PushMessage,
  type Tapped,
} from "./push-protocol.ts";

/** A page of the app, as the worker sees it. */
export interface PageClient {
  readonly id: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the worker lends: its pages, windows, notifications and clock. */
export interface WorkerSide {
  /** The app's open pages, controlled or not. */
  pages(): Promise<readonly PageClient[]>;
  openWindow(address: string): Promise<unknown>;
  showNotification(
    title: string,
    options: { body: string; icon: string; tag: string; data: unknown },
  ): Promise<void>;
  /** The worker's scope: the app's own address. */
  scope: string;
  newId(): string;
  sleep(ms: number): Promise<void>;
}

/** How long a launch message waits for the page opened for it; the worker stays awake meanwhile. */
export const LAUNCH_WAIT_MS = 60_000;

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function pushTaps(worker: WorkerSide) {
  /** Messages of taps with no page open, until the page opened for each asks for it. */
  const launches = new Map<string, { message: PushMessage; claimed: () => void }>();

  async function inBackground({ id, message }: InBackground, from: string | undefined): Promise<void> {
    const { notification } = message;
    // A message with data alone shows nothing, as with the cloud service.
    if (!isMap(notification)) return;
    // A page of the app in front has it as a foreground message already.
    if ((await worker.pages()).some((page) => page.id !== from && page.visibilityState === "visible")) return;
    // Under the message's own tag, so the pages that hand over the same message make one notification.
    await worker.showNotification(text(notification.title), {
      body: text(notification.body),
      icon: NOTIFICATION_ICON,
      tag: `push:${id}`,
      data: { message },
    });
  }

  function claimLaunch({ id }: ClaimLaunch, page: PageClient): void {
    const launch = launches.get(id);
    if (!launch) return;
    launches.delete(id);
    const note: Tapped = { kind: "brindlewood:launched", message: launch.message };
    page.postMessage(note);
    launch.claimed();
  }

  /** The page a tap brings up: the one in front, else any. */
  async function pageToShow(): Promise<PageClient | undefined> {
    const open = await worker.pages();
    return open.find((p) => p.focused) ?? open.find((p) => p.visibilityState === "visible") ?? open[0];
  }

  /** A tap on the app's own notification of a message naming a game: that game's page, as its link opens it. */
  async function openGame(game: LinkTarget): Promise<void> {
    const page = await pageToShow();
    if (page) {
      const note: NotificationTapped = { kind: "brindlewood:notification-tapped", tap: { game } };
      page.postMessage(note);
      await page.focus();
      return;
    }
    // A game that is no name opens as a link naming none does, with the notice.
    await worker.openWindow(new URL(`.${gameLinkPath(game ?? "")}`, worker.scope).href);
  }

  async function openApp(message: PushMessage | undefined): Promise<void> {
    const page = await pageToShow();
    if (page) {
      if (message) {
        const note: Tapped = { kind: "brindlewood:resumed", message };
        page.postMessage(note);
      }
      await page.focus();
      return;
    }
    if (!message) {
      await worker.openWindow(worker.scope);
      return;
    }
    const id = worker.newId();
    const claimed = new Promise<void>((resolve) => launches.set(id, { message, claimed: resolve }));
    await worker.openWindow(launchAddress(worker.scope, id));
    await Promise.race([claimed, worker.sleep(LAUNCH_WAIT_MS)]);
    launches.delete(id);
  }

  return {
    /** A note from a page; the work it starts, if it is one of the app's. */
    fromPage(note: unknown, page: PageClient | undefined): Promise<void> | undefined {
      if (isNote(note, "brindlewood:in-background") && typeof note.id === "string" && isMap(note.message)) {
        return inBackground({ kind: note.kind, id: note.id, message: note.message }, page?.id);
      }
      if (isNote(note, "brindlewood:claim-launch") && typeof note.id === "string" && page) {
        claimLaunch({ kind: note.kind, id: note.id }, page);
      }
      return undefined;
    },

    /**
     * A tap on a notification with this data: one shown here carries its message, one the cloud service
     * showed carries the service's; the app's own carry the game their message named, or nothing and just
     * bring the app up.
     */
    tapped(data: unknown): Promise<void> {
      let message: PushMessage | undefined;
      if (isMap(data) && isMap(data.message)) message = data.message;
      else if (isMap(data) && isMap(data.FCM_MSG)) message = fromCloud(data.FCM_MSG);
      else {
        const game = gameOf(data);
        if (game !== undefined) return openGame(game);
      }
      return openApp(message);
    },
  };
}
