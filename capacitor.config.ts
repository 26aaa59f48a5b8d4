// The phone apps' Capacitor settings. Capacitor's CLI loads this file (`npm run cap:sync`, under Node 22);
// the ids come from the same settings as the web build (.env, .env.local and the environment).
import { loadEnv } from "vite";
import { phoneSettings } from "./core/build-settings.ts";
import pkg from "./package.json" with { type: "json" };

const phone = phoneSettings(loadEnv("production", import.meta.dirname, ""));

// A database on an embedded server elsewhere is reached without TLS: a development build only.
const plainDatabase = phone.database.kind === "emulator" && phone.database.host !== "";

export default {
  appId: phone.appId,
  appName: phone.appName,
  webDir: "dist",
  // The CLI looks for plugins only among dependencies and devDependencies; the ad network's plugin is an
  // optional one (it wants Node 22).
  includePlugins: Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }),
  server: { cleartext: plainDatabase },
  android: { allowMixedContent: plainDatabase },
  plugins: {
    // The notification icon res/drawable/logo, no accent colour; iOS shows the app's notifications in
    // the foreground with every option on.
    LocalNotifications: {
      smallIcon: "logo",
      iconColor: "#00000000",
      presentationOptions: ["badge", "sound", "banner", "list"],
    },
    // In the foreground the app shows each push message as a local notification of its own, so iOS does
    // not present the push itself as well.
    FirebaseMessaging: { presentationOptions: [] },
  },
  experimental: {
    // The Firebase plugins' Swift packages need links of their own to keep their names apart (their setup says so).
    ios: {
      spm: {
        packageOptions: {
          "@capacitor-firebase/crashlytics": { symlink: true },
          "@capacitor-firebase/messaging": { symlink: true },
        },
      },
    },
  },
};
