// The push-message listener: it lives under the splash screen's logo for the whole run, records the
// messages that arrive and shows those that arrive in front as local notifications.
import { Fragment, type ReactNode } from "react";
import { openGame } from "./links.ts";
import { Messag } from "./message.ts";
import {
  gameOf,
  type LocalNotificationsAdapter,
  type NotificationDetails,
  type NotificationInitSettings,
  type NotificationPermissions,
  type NotificationTap,
  type Platform,
  type PushMessage,
  type PushMessagingAdapter,
  platform,
} from "./platform/index.ts";
import { reportUncaught, ScreenState, useScreenState } from "./toolkit/index.ts";
import "./messaging_widget.css";

/** Every notification of the app has this id, so a new one takes the place of the one still shown. */
const NOTIFICATION_ID = 0;

const PERMISSIONS = Object.freeze<NotificationPermissions>({
  sound: true,
  alert: true,
  badge: true,
  provisional: false,
});

export const INIT_SETTINGS = Object.freeze<NotificationInitSettings>({
  android: { defaultIcon: "logo" },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
});

export const NOTIFICATION_DETAILS = Object.freeze<NotificationDetails>({
  android: {
    channelId: "your other channel id",
    channelName: "your other channel name",
    channelDescription: "your other channel description",
    createChannel: true,
    icon: "logo",
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    color: 0x00000000,
    groupAlertBehavior: "all",
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    style: "plain",
    ticker: undefined,
  },
  ios: { sound: "slow_spring_board.aiff" },
});

/** The text form of a message, or of one of its values, for the log and the records; absent is "null". */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return String(value);
  }
}

function mapEntry(message: PushMessage, key: string): Readonly<Record<string, unknown>> {
  const entry = message[key];
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    throw new TypeError(`The push message has no ${key} map`);
  }
  return entry as Record<string, unknown>;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`The push message's ${key} is not text`);
  return value;
}

export class MessagingWidgetState extends ScreenState {
  readonly push: PushMessagingAdapter;
  readonly notifier: LocalNotificationsAdapter;
  /** In order of arrival; only ever appended to. */
  readonly messages: Messag[] = [];
  lastTitle: string | undefined = undefined;
  lastBody: string | undefined = undefined;
  readonly #log: (line: string) => void;

  constructor(services: Platform = platform()) {
    super();
    this.push = services.messaging;
    this.#log = services.log;
    // None of these waits for another; the handlers run only once messages come.
    this.push.configure({
      onMessage: (message) => this.onMessage(message),
      onLaunch: (message) => this.onLaunch(message),
      onResume: (message) => this.onResume(message),
    });
    this.push.requestNotificationPermissions(PERMISSIONS).catch(reportUncaught);
    this.notifier = services.notifications;
    this.notifier.initialize(INIT_SETTINGS).catch(reportUncaught);
    // A tap on the notification of a message that names a game opens that game's page.
    this.notifier.onTap((tap) => openGame(tap.game));
  }

  /**
   * A message that arrived with the app in front: recorded, then shown as a notification, whose tap opens
   * the game the message names, if any.
   */
  async onMessage(message: PushMessage): Promise<void> {
    this.#log(`onMessage: ${textForm(message)}`);
    const notification = mapEntry(message, "notification");
    // Read before anything changes: a message of another shape changes nothing.
    const title = optionalText(notification, "title");
    const body = optionalText(notification, "body");
    const game = gameOf(message.data);
    this.messages.push(new Messag(title, body));
    this.lastTitle = title;
    this.lastBody = body;
    this.changed();
    const tap = game === undefined ? undefined : { game };
    this.showNotification(this.lastTitle, this.lastBody, tap).catch(reportUncaught);
  }

  /**
   * The message whose notification launched the app: recorded from its data, not shown again; the game it
   * names opens once the list is there.
   */
  async onLaunch(message: PushMessage): Promise<void> {
    this.#log(`onLaunch: ${textForm(message)}`);
    const data = mapEntry(message, "data");
    this.messages.push(new Messag(textForm(data.title), textForm(data.body)));
    this.changed();
    this.#openGameOf(data);
  }

  /** The message whose notification brought the app back: logged, and the game it names opened. */
  async onResume(message: PushMessage): Promise<void> {
    this.#log(`onResume: ${textForm(message)}`);
    this.#openGameOf(message.data);
  }

  #openGameOf(data: unknown): void {
    const game = gameOf(data);
    if (game !== undefined) openGame(game);
  }

  /** Resolves once the notification service has accepted the notification. */
  async showNotification(
    title: string | undefined,
    body: string | undefined,
    tap?: NotificationTap,
  ): Promise<void> {
    await this.notifier.show(NOTIFICATION_ID, title, body, NOTIFICATION_DETAILS, tap);
  }
}

/** One row of the list: the message's title over its body. */
export function buildMessage(message: Messag): ReactNode {
  return (
    <li className="mw-row">
      {message.title !== undefined && <span className="mw-title">{message.title}</span>}
      {message.body !== undefined && <span className="mw-body">{message.body}</span>}
    </li>
  );
}

/** The push-message listener, hosted as the splash screen's bottom layer: the messages received so far. */
export function MessagingWidget(): ReactNode {
  const state = useScreenState(() => new MessagingWidgetState(), "messaging");
  return (
    <ul className="mw-list" aria-label="Messages">
      {state.messages.map((message, index) => (
        // The list only grows, so a row's place is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>{buildMessage(message)}</Fragment>
      ))}
    </ul>
  );
}
