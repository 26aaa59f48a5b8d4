// What the web build and the phone builds read alike from the build environment (VITE_… and the phone's
// own variables; see .env.example): the database's location, the ad network's application id, the app's id.

export type Env = Record<string, string | boolean | undefined>;

/** The setting `name`, trimmed; `fallback` when it is unset or blank. */
export function settingText(name: string, fallback: string, from: Env): string {
  const value = from[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** Where the realtime database lives. */
export type DatabaseLocation =
  /** The embedded server (or the vendor's emulator); `host` empty means the origin that served the page. */
  | { kind: "emulator"; host: string; port: number; projectId: string }
  | {
      kind: "cloud";
      databaseURL: string;
      projectId: string;
      apiKey: string | undefined;
      appId: string | undefined;
    };

export function databaseLocation(from: Env): DatabaseLocation {
  const projectId = settingText("VITE_FIREBASE_PROJECT_ID", "brindlewood", from);
  const databaseURL = settingText("VITE_DATABASE_URL", "", from);
  if (databaseURL !== "") {
    return {
      kind: "cloud",
      databaseURL,
      projectId,
      apiKey: settingText("VITE_FIREBASE_API_KEY", "", from) || undefined,
      appId: settingText("VITE_FIREBASE_APP_ID", "", from) || undefined,
    };
  }
  const emulator = settingText("VITE_DATABASE_EMULATOR_HOST", "", from);
  const match = /^(.+):(\d+)$/.exec(emulator);
  if (match?.[1] && match[2]) return { kind: "emulator", host: match[1], port: Number(match[2]), projectId };
  return { kind: "emulator", host: "", port: 0, projectId };
}

/** Where the phone app's links point, and the host its App Links and universal links are for. */
export interface WebLinks {
  /** The host name that serves the web app; empty when no setting names one. */
  host: string;
  /** The web app's origin the links are made on; empty when there is none. */
  origin: string;
}

/**
 * The web app's host, VITE_WEB_HOST, served over https. Without it, an app built for an embedded server on
 * the local network links to the web app that server serves (over plain HTTP, so in browsers only).
 */
export function webLinks(from: Env): WebLinks {
  const host = settingText("VITE_WEB_HOST", "", from);
  if (host !== "") return { host, origin: `https://${host}` };
  const database = databaseLocation(from);
  if (database.kind === "emulator" && database.host !== "") {
    return { host: database.host, origin: `http://${database.host}:${database.port}` };
  }
  return { host: "", origin: "" };
}

/** The ad network's public test application id. */
export const TEST_AD_APP_ID = "ca-app-pub-3940256099942544~3347511713";

/**
 * What the phone builds take from the same settings, read from the build environment `from` by
 * capacitor.config.ts and `npm run cap:sync`, which writes them into the native projects.
 */
export function phoneSettings(from: Env) {
  return {
    /** The Android application id and iOS bundle id. */
    appId: settingText("APP_ID", "app.brindlewood", from),
    /** The name under the app's icon. */
    appName: settingText("APP_NAME", "Brindlewood", from),
    adAppId: settingText("VITE_AD_APP_ID", TEST_AD_APP_ID, from),
    database: databaseLocation(from),
    links: webLinks(from),
  };
}
