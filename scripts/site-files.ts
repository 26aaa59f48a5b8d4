// The files the web app's host serves so that Android and iOS open its game links in the phone app
// (App Links and universal links), made from the settings: the web host, the app id, the Android signing
// certificates' fingerprints and the Apple team id. The web build writes them under dist/.well-known/.
import type { Plugin } from "vite";
import { type Env, phoneSettings, settingText } from "../core/build-settings.ts";
import { GAME_PATH } from "../core/game-link.ts";

export const ASSET_LINKS = ".well-known/assetlinks.json";
export const APPLE_SITE_ASSOCIATION = ".well-known/apple-app-site-association";

const HOST_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST = new RegExp(`^(?=.{1,253}$)${HOST_LABEL}(?:\\.${HOST_LABEL})*$`, "i");
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/i;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** Settings that cannot make what they are for. */
export class SiteSettingsError extends Error {}

/** Why the phone app's links could point nowhere with these settings, or null when they point somewhere. */
export function linksProblem(env: Env): string | null {
  const { host } = phoneSettings(env).links;
  if (host === "") {
    return "The phone app's game links need the web app's host: set VITE_WEB_HOST in .env to the host that serves the web app over https, like games.example.com";
  }
  return HOST.test(host)
    ? null
    : `VITE_WEB_HOST must be a host name like games.example.com (no scheme, port or path), not ${JSON.stringify(host)}`;
}

/** The site files for the settings, by path under the web app; a file whose setting is not given is left out. */
export function siteFiles(env: Env): Record<string, string> {
  const { appId } = phoneSettings(env);
  const files: Record<string, string> = {};
  if (settingText("VITE_WEB_HOST", "", env) === "" || linksProblem(env)) return files;
  const fingerprints = settingText("ANDROID_CERT_SHA256", "", env)
    .split(",")
    .map((f) => f.trim())
    .filter((f) => f !== "");
  const bad = fingerprints.find((f) => !FINGERPRINT.test(f));
  if (bad !== undefined) {
    throw new SiteSettingsError(
      `ANDROID_CERT_SHA256 takes SHA-256 fingerprints like 14:6D:E9:…:C9 (32 pairs of hex digits), comma-separated, not ${JSON.stringify(bad)}`,
    );
  }
  const team = settingText("IOS_TEAM_ID", "", env);
  if (team !== "" && !TEAM_ID.test(team)) {
    throw new SiteSettingsError(
      `IOS_TEAM_ID must be the 10 letters and digits of an Apple team id, not ${JSON.stringify(team)}`,
    );
  }
  if (fingerprints.length > 0) {
    const statement = {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: appId,
        sha256_cert_fingerprints: fingerprints.map((f) => f.toUpperCase()),
      },
    };
    files[ASSET_LINKS] = `${JSON.stringify([statement], null, 2)}\n`;
  }
  if (team !== "") {
    const association = {
      applinks: { details: [{ appIDs: [`${team}.${appId}`], components: [{ "/": `${GAME_PATH}*` }] }] },
    };
    files[APPLE_SITE_ASSOCIATION] = `${JSON.stringify(association, null, 2)}\n`;
  }
  return files;
}

/** What a phone build says of the site files: which it makes for which host, and which it leaves out. */
export function siteFilesReport(env: Env): string[] {
  const files = siteFiles(env);
  const { host } = phoneSettings(env).links;
  if (settingText("VITE_WEB_HOST", "", env) === "") {
    return [
      `Game links point to the web app at ${phoneSettings(env).links.origin}; the phone app opens only brindlewood://game/… links itself (set VITE_WEB_HOST for App Links and universal links).`,
    ];
  }
  return [
    files[ASSET_LINKS]
      ? `Android App Links: dist/${ASSET_LINKS} for https://${host}/ made.`
      : "Android App Links: ANDROID_CERT_SHA256 not set, so Android asks which app opens a game's link.",
    files[APPLE_SITE_ASSOCIATION]
      ? `iOS universal links: dist/${APPLE_SITE_ASSOCIATION} for https://${host}/ made.`
      : "iOS universal links: IOS_TEAM_ID not set, so iOS opens a game's link in the browser.",
  ];
}

/** A Vite plugin writing the site files into the build. */
export function siteFilesPlugin(env: Env): Plugin {
  return {
    name: "brindlewood-site-files",
    apply: "build",
    generateBundle() {
      for (const [fileName, source] of Object.entries(siteFiles(env))) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}
