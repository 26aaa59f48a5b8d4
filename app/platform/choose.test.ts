// On a phone every platform service, ads included, is served by its native adapter from the first call.
import { Capacitor } from "@capacitor/core";
import { expect, it, vi } from "vitest";
import { adClient } from "./ad-client.ts";
import { platform } from "./index.ts";

it("inside the phone app, the platform and the ad client are the native ones", async () => {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  expect(platform().kind).toBe("native");
  const banner = adClient().createBanner({
    unitId: "unit",
    size: { width: 320, height: 50 },
    targetingInfo: { keywords: [], childDirected: true },
    listener: () => {},
  });
  // Only the plugin's banner refuses a place other than the bottom centre, where it was loaded.
  await expect(banner.show({ anchor: "bottom", anchorOffset: 8, horizontalCenterOffset: 0 })).rejects.toThrow(
    "bottom centre",
  );
});
