// Every id and address the app uses, read from the build environment (VITE_… variables; see .env.example).
// The defaults work locally: pictures from the embedded server, the database on the server that served the page.
import {
  type DatabaseLocation,
  databaseLocation,
  type Env,
  settingText,
  TEST_AD_APP_ID,
  webLinks,
} from "../core/build-settings.ts";

export type { DatabaseLocation };

// Outside a Vite build (plain Node tools) there is no import.meta.env.
const env: Env = import.meta.env ?? {};

function text(name: string, fallback: string): string {
  return settingText(name, fallback, env);
}

/** Where browsers get push messages from. */
export type MessagingSettings =
  /** The embedded server's push relay. */
  | { kind: "relay" }
  /** The cloud push service, with the public key of the project's web push key pair. */
  | {
      kind: "cloud";
      vapidKey: string;
      firebase: { apiKey: string; appId: string; projectId: string; messagingSenderId: string };
    }
  /** A cloud database without the push settings: no push messages in browsers. */
  | { kind: "none" };

function messaging(database: DatabaseLocation): MessagingSettings {
  if (database.kind === "emulator") return { kind: "relay" };
  const vapidKey = text("VITE_FIREBASE_VAPID_KEY", "");
  const messagingSenderId = text("VITE_FIREBASE_MESSAGING_SENDER_ID", "");
  const { apiKey, appId, projectId } = database;
  if (!vapidKey || !messagingSenderId || !apiKey || !appId) return { kind: "none" };
  return { kind: "cloud", vapidKey, firebase: { apiKey, appId, projectId, messagingSenderId } };
}

const database = databaseLocation(env);

export const settings = {
  /** Push-notification service application id, a UUID; empty leaves the service uninitialised. */
  pushAppId: text("VITE_PUSH_APP_ID", ""),
  ads: {
    appId: text("VITE_AD_APP_ID", TEST_AD_APP_ID),
    bannerUnitId: text("VITE_AD_BANNER_UNIT_ID", "ca-app-pub-3940256099942544/6300978111"),
    listNativeUnitId: text("VITE_AD_LIST_NATIVE_UNIT_ID", "ca-app-pub-3940256099942544/2247696110"),
    gamePageNativeUnitId: text("VITE_AD_GAMEPAGE_NATIVE_UNIT_ID", "ca-app-pub-3940256099942544/2247696110"),
    /** Where the browser build asks for its house ads; by default the server that served the page. */
    houseAdsUrl: text("VITE_HOUSE_ADS_URL", "/ads"),
  },
  /** Pictures shown before the database has answered. */
  defaultPictures: {
    cover: text("VITE_DEFAULT_COVER_PICTURE", "/pictures/default-cover.gif"),
    background: text("VITE_DEFAULT_BACKGROUND_PICTURE", "/pictures/default-background.jpg"),
    gamePage: text("VITE_DEFAULT_GAMEPAGE_PICTURE", "/pictures/default-gamepage.jpg"),
    feedback: text("VITE_DEFAULT_FEEDBACK_PICTURE", "/pictures/default-feedback.jpg"),
  },
  database,
  messaging: messaging(database),
  /**
   * Development only (on in `npm run dev`, see .env.development): a reload after an edit opens the list at
   * once instead of playing the splash again. Production builds always play it.
   */
  skipSplashOnDevReload: env.DEV === true && text("VITE_DEV_SKIP_SPLASH_ON_RELOAD", "") === "true",
  /** Where the phone app's game links point (a browser links to the origin that served it). */
  links: webLinks(env),
} as const;
