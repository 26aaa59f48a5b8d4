// What the app's pages and its service worker tell each other about push messages, and the one form a
// message takes in the app whichever service brought it. Used on both sides, so it needs neither the
// page's nor the worker's globals.

import { type LinkTarget, linkTargetOfName } from "../../core/game-link.ts";

/** A push message as the app's handlers get it: a map with `notification` and `data` entries. */
export type PushMessage = Readonly<Record<string, unknown>>;

/** What one of the app's own notifications holds for its tap: the game its message named. */
export interface NotificationTap {
  game: LinkTarget;
}

/** Page → worker: a message that came while the page was in the background, to show as a notification. */
export interface InBackground {
  kind: "brindlewood:in-background";
  /** The message's own id: every page that got it hands it over, and the worker shows it once. */
  id: string;
  message: PushMessage;
}

/** Page → worker: the page was opened by a tap on a notification; which message was it? */
export interface ClaimLaunch {
  kind: "brindlewood:claim-launch";
  id: string;
}

/** Worker → page: the user tapped a message's notification. */
export interface Tapped {
  kind: "brindlewood:resumed" | "brindlewood:launched";
  message: PushMessage;
}

/** Worker → page: the user tapped one of the app's own notifications, shown with this. */
export interface NotificationTapped {
  kind: "brindlewood:notification-tapped";
  tap: NotificationTap;
}

/** The game a message's data (or a notification's) names: undefined when it has no `game` entry. */
export function gameOf(data: unknown): LinkTarget | undefined {
  if (!isMap(data) || !Object.hasOwn(data, "game")) return undefined;
  return linkTargetOfName(data.game);
}

/** The app's icon for notifications, beside the worker (browsers draw no SVG in notifications). */
export const NOTIFICATION_ICON = "notification-icon.gif";

const LAUNCH_PARAM = "launch";

/** The address the worker opens the app at for a tap when no page is open. */
export function launchAddress(scope: string, id: string): string {
  return `${scope}#${LAUNCH_PARAM}=${encodeURIComponent(id)}`;
}

/** The launch id in a page address's fragment, if any. */
export function launchId(hash: string): string | undefined {
  return new URLSearchParams(hash.replace(/^#/, "")).get(LAUNCH_PARAM) || undefined;
}

export const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether `value` is a note of `kind` (notes of other senders, such as the cloud SDK's, are not). */
export function isNote<K extends string>(
  value: unknown,
  kind: K,
): value is { kind: K } & Record<string, unknown> {
  return isMap(value) && value.kind === kind;
}

/** What the cloud push service hands over: its `notification` and `data`, and entries the app reads not. */
export interface CloudPayload {
  notification?: { title?: string | undefined; body?: string | undefined } | undefined;
  data?: Record<string, string> | undefined;
}

/** A cloud message in the app's form: the notification's title and body (when it has one), and its data. */
export function fromCloud(payload: CloudPayload): PushMessage {
  const message: Record<string, unknown> = { data: { ...payload.data } };
  const { notification } = payload;
  if (notification) {
    const shown: Record<string, string> = {};
    if (notification.title !== undefined) shown.title = notification.title;
    if (notification.body !== undefined) shown.body = notification.body;
    message.notification = shown;
  }
  return message;
}
