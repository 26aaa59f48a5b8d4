// The committed Android and iOS projects, as `npm run cap:sync` left them: the manifest, property lists and
// build files the phone apps need, and nothing of a developer's own in the repository.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { INIT_SETTINGS, NOTIFICATION_DETAILS } from "../../app/messaging_widget.tsx";
import { argbText } from "../../app/platform/messaging.native.ts";
import capacitor from "../../capacitor.config.ts";
import pkg from "../../package.json" with { type: "json" };
import { ANDROID_SETTINGS, IOS_SETTINGS } from "../../scripts/phone.ts";
import { parseXml } from "./xml.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const text = (path: string) => readFileSync(join(root, path), "utf8");

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** A property list's root value. */
function readPlist(path: string): Record<string, Plist> {
  const value = (element: Element): Plist => {
    const children = [...element.children];
    switch (element.tagName) {
      case "dict":
        return Object.fromEntries(
          children.flatMap((child, i) =>
            child.tagName === "key" && children[i + 1]
              ? [[child.textContent ?? "", value(children[i + 1] as Element)]]
              : [],
          ),
        );
      case "array":
        return children.map(value);
      case "true":
        return true;
      case "false":
        return false;
      case "integer":
        return Number(element.textContent);
      default:
        return element.textContent ?? "";
    }
  };
  const top = parseXml(text(path)).querySelector("plist > dict");
  if (!top) throw new Error(`${path} has no dictionary`);
  return value(top) as Record<string, Plist>;
}

describe("Android manifest", () => {
  const manifest = parseXml(text("android/app/src/main/AndroidManifest.xml"));
  const name = (element: Element) => element.getAttribute("android:name");

  it("lets PLAY see and open any launchable game, and the store, without seeing every package", () => {
    const intents = [...manifest.querySelectorAll("manifest > queries > intent")].map((intent) => ({
      actions: [...intent.querySelectorAll("action")].map(name),
      categories: [...intent.querySelectorAll("category")].map(name),
      schemes: [...intent.querySelectorAll("data")].map((data) => data.getAttribute("android:scheme")),
    }));
    expect(intents).toEqual([
      {
        actions: ["android.intent.action.MAIN"],
        categories: ["android.intent.category.LAUNCHER"],
        schemes: [],
      },
      { actions: ["android.intent.action.VIEW"], categories: [], schemes: ["market"] },
    ]);
    expect(text("android/app/src/main/AndroidManifest.xml")).not.toContain("QUERY_ALL_PACKAGES");
  });

  it("asks only for the network itself, and takes out what plugins merge in but the app does not use", () => {
    const permissions = [...manifest.querySelectorAll("manifest > uses-permission")];
    const kept = permissions.filter((p) => p.getAttribute("tools:node") !== "remove").map(name);
    const removed = permissions.filter((p) => p.getAttribute("tools:node") === "remove").map(name);
    expect(kept).toEqual(["android.permission.INTERNET"]);
    expect(removed).toEqual(
      expect.arrayContaining([
        "android.permission.SCHEDULE_EXACT_ALARM",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "com.google.android.gms.permission.AD_ID",
        "android.permission.ACCESS_ADSERVICES_AD_ID",
      ]),
    );
    // Notifications, the network state and push delivery are the app's own needs.
    for (const used of ["android.permission.POST_NOTIFICATIONS", "android.permission.ACCESS_NETWORK_STATE"]) {
      expect(removed).not.toContain(used);
    }
    expect(manifest.documentElement.getAttribute("xmlns:tools")).toBe("http://schemas.android.com/tools");
  });

  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest placeholder Gradle fills in
    ["com.google.android.gms.ads.APPLICATION_ID", "android:value", "${adAppId}"],
    ["com.google.firebase.messaging.default_notification_icon", "android:resource", "@drawable/logo"],
    [
      "com.google.firebase.messaging.default_notification_channel_id",
      "android:value",
      NOTIFICATION_DETAILS.android.channelId,
    ],
  ])("carries the meta-data %s", (key, attribute, expected) => {
    const entries = [...manifest.querySelectorAll("application > meta-data")].filter((m) => name(m) === key);
    expect(entries.map((m) => m.getAttribute(attribute))).toEqual([expected]);
  });

  it("opens a game's link on the web host, verified, and the app's own scheme, in the one activity", () => {
    const activities = [...manifest.querySelectorAll("application > activity")];
    expect(activities.map(name)).toEqual([".MainActivity"]);
    const [main] = activities as [Element];
    // Links come to the running app as new intents, not as a second activity.
    expect(main.getAttribute("android:launchMode")).toBe("singleTask");
    expect(main.getAttribute("android:exported")).toBe("true");
    const filters = [...main.querySelectorAll("intent-filter")].map((filter) => ({
      verified: filter.getAttribute("android:autoVerify"),
      actions: [...filter.querySelectorAll("action")].map(name),
      categories: [...filter.querySelectorAll("category")].map(name).sort(),
      data: [...filter.querySelectorAll("data")].map((data) =>
        Object.fromEntries([...data.attributes].map((a) => [a.name, a.value])),
      ),
    }));
    const view = {
      actions: ["android.intent.action.VIEW"],
      categories: ["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"],
    };
    expect(filters).toEqual([
      {
        verified: null,
        actions: ["android.intent.action.MAIN"],
        categories: ["android.intent.category.LAUNCHER"],
        data: [],
      },
      {
        verified: "true",
        ...view,
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest placeholder Gradle fills in
        data: [{ "android:scheme": "https", "android:host": "${webHost}", "android:pathPrefix": "/game/" }],
      },
      { verified: null, ...view, data: [{ "android:scheme": "brindlewood", "android:host": "game" }] },
    ]);
  });

  it("has the notification icon the local notifications name", () => {
    expect(existsSync(join(root, "android/app/src/main/res/drawable/logo.xml"))).toBe(true);
  });
});

describe("Android build", () => {
  const gradle = text("android/app/build.gradle");

  it("takes the app id, its name and the ad network application id from the settings file cap:sync writes", () => {
    expect(gradle).toContain(`file('${ANDROID_SETTINGS.replace("android/app/", "")}')`);
    expect(gradle).toMatch(/applicationId appSetting\('APP_ID'\)/);
    expect(gradle).toMatch(/resValue 'string', 'app_name', appSetting\('APP_NAME'\)/);
    expect(gradle).toMatch(
      /manifestPlaceholders = \[adAppId: appSetting\('AD_APP_ID'\), webHost: appSetting\('WEB_HOST'\)\]/,
    );
  });

  it("stops with a message naming the missing setting and the command that writes it", () => {
    const check = /def appSetting = \{[^}]*if \(!value\) \{\s*throw new GradleException\("([^"]*)"\)/s.exec(
      gradle,
    );
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Groovy's own interpolation, naming the setting
    expect(check?.[1]).toContain("${name}");
    expect(check?.[1]).toContain("npm run cap:sync");
  });

  it("applies the Firebase plugins, crash reports' included, only with google-services.json", () => {
    expect(gradle).toMatch(
      /if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*apply plugin: 'com\.google\.firebase\.crashlytics'/,
    );
    expect(text("android/build.gradle")).toContain("com.google.firebase:firebase-crashlytics-gradle:");
  });
});

describe("iOS app", () => {
  const info = readPlist("ios/App/App/Info.plist");

  it.each([
    ["GADApplicationIdentifier", "$(AD_APP_ID)"],
    ["CFBundleDisplayName", "$(APP_NAME)"],
    ["CFBundleIdentifier", "$(PRODUCT_BUNDLE_IDENTIFIER)"],
  ])("takes %s from the settings", (key, value) => {
    expect(info[key]).toBe(value);
  });

  it("wakes for push messages in the background and lists the ad network for attribution", () => {
    expect(info.UIBackgroundModes).toEqual(["remote-notification"]);
    expect(info.SKAdNetworkItems).toContainEqual({ SKAdNetworkIdentifier: "cstr6suwn9.skadnetwork" });
    // A child-directed app never asks to track.
    expect(info).not.toHaveProperty("NSUserTrackingUsageDescription");
  });

  it("is entitled to push messages, and to the web host's links", () => {
    const entitlements = readPlist("ios/App/App/App.entitlements");
    expect(entitlements["aps-environment"]).toBe("development");
    expect(entitlements["com.apple.developer.associated-domains"]).toEqual(["applinks:$(WEB_HOST)"]);
  });

  it("opens the app's own scheme, brindlewood://", () => {
    expect(info.CFBundleURLTypes).toEqual([
      { CFBundleURLName: "$(PRODUCT_BUNDLE_IDENTIFIER)", CFBundleURLSchemes: ["brindlewood"] },
    ]);
  });

  it("hands the links a scene opens with, or is given later, to the app plugin", () => {
    const scene = text("ios/App/App/SceneDelegate.swift");
    for (const call of [
      "SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)",
      "SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)",
      "SceneDelegateProxy.shared.scene(scene, continue: userActivity)",
    ]) {
      expect(scene).toContain(call);
    }
  });

  const project = text("ios/App/App.xcodeproj/project.pbxproj");
  const configurations = [
    ...project.matchAll(/\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \1;/g),
  ]
    .map((m) => m[2] ?? "")
    .filter((body) => body.includes("INFOPLIST_FILE"));

  it("signs both builds with the entitlements and the bundle id from the settings", () => {
    expect(configurations).toHaveLength(2);
    for (const body of configurations) {
      expect(body).toContain("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;");
      expect(body).toContain('PRODUCT_BUNDLE_IDENTIFIER = "$(APP_ID)";');
      expect(body).toMatch(/baseConfigurationReference = \w+ \/\* (debug|release)\.xcconfig \*\//);
    }
    for (const xcconfig of ["ios/debug.xcconfig", "ios/release.xcconfig"]) {
      expect(text(xcconfig)).toContain(`#include? "${IOS_SETTINGS.replace("ios/", "")}"`);
    }
  });

  it.each(["slow_spring_board.aiff", "GoogleService-Info.plist"])("bundles %s", (file) => {
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? "";
    expect(resources).toContain(`/* ${file} in Resources */`);
  });

  it("stops the build at its first step when the settings are missing", () => {
    const phases = /isa = PBXNativeTarget;[\s\S]*?buildPhases = \(\s*(\w+) \/\* ([^*]+) \*\//.exec(project);
    const id = phases?.[1] ?? "none";
    const script =
      new RegExp(`${id} /\\* [^*]+ \\*/ = \\{[\\s\\S]*?shellScript = "((?:[^"\\\\]|\\\\.)*)";`).exec(
        project,
      )?.[1] ?? "";
    for (const setting of ["APP_ID", "APP_NAME", "AD_APP_ID", "WEB_HOST"])
      expect(script).toContain(`-z \\"$${setting}\\"`);
    expect(script).toContain("error: ");
    expect(script).toContain("exit 1");
  });

  it("forwards push registration and background messages to the messaging plugin", () => {
    const delegate = text("ios/App/App/AppDelegate.swift");
    for (const name of [
      ".capacitorDidRegisterForRemoteNotifications",
      ".capacitorDidFailToRegisterForRemoteNotifications",
      'Notification.Name("didReceiveRemoteNotification")',
    ]) {
      expect(delegate).toContain(`NotificationCenter.default.post(name: ${name}`);
    }
  });
});

describe("what the notifications name", () => {
  const drawable = (name: string) => existsSync(join(root, `android/app/src/main/res/drawable/${name}.xml`));
  const local = capacitor.plugins.LocalNotifications;

  it("the small icon is a drawable of the Android project, the same in the settings and in each notification", () => {
    expect(local.smallIcon).toBe(INIT_SETTINGS.android.defaultIcon);
    expect(NOTIFICATION_DETAILS.android.icon).toBe(local.smallIcon);
    expect(drawable(local.smallIcon)).toBe(true);
    expect(local.iconColor).toBe(argbText(NOTIFICATION_DETAILS.android.color));
  });

  it("the iOS sound is bundled under its name", () => {
    const sound = NOTIFICATION_DETAILS.ios.sound ?? "";
    expect(existsSync(join(root, "ios/App/App", sound))).toBe(true);
    expect(text("ios/App/App.xcodeproj/project.pbxproj")).toContain(`/* ${sound} in Resources */`);
  });
});

describe("plugins wired into the native projects", () => {
  const declared = { ...pkg.dependencies, ...pkg.optionalDependencies };
  const androidPlugins = [
    ...text("android/capacitor.settings.gradle").matchAll(/'\.\.\/node_modules\/(.+?)\/android'/g),
  ].map((m) => m[1]);
  const iosPlugins = [...text("ios/App/CapApp-SPM/Package.swift").matchAll(/\.package\(name: "(\w+)"/g)].map(
    (m) => m[1],
  );

  it("are the app's dependencies that are Capacitor plugins, on both platforms", () => {
    const installed = Object.keys(declared).filter((name) => {
      const manifest = join(root, "node_modules", name, "package.json");
      return existsSync(manifest) && JSON.parse(readFileSync(manifest, "utf8")).capacitor?.android;
    });
    for (const name of androidPlugins) expect(declared).toHaveProperty([name as string]);
    expect(androidPlugins).toEqual(expect.arrayContaining(installed));
    // The ad network's plugin is optional (it wants Node 22), so it is listed for the CLI by hand.
    expect(androidPlugins).toContain("@capacitor-community/admob");
    expect(iosPlugins).toHaveLength(androidPlugins.length);
  });
});

describe("what stays out of the repository", () => {
  it.each([
    "android/app/google-services.json",
    "ios/App/App/GoogleService-Info.plist",
    ANDROID_SETTINGS,
    IOS_SETTINGS,
    "ios/App/CapApp-SPM/symlinks/CapacitorFirebaseMessaging",
  ])("%s is ignored and not committed", (path) => {
    expect(() => execFileSync("git", ["check-ignore", "-q", path], { cwd: root })).not.toThrow();
    expect(execFileSync("git", ["ls-files", path], { cwd: root, encoding: "utf8" })).toBe("");
  });
});
