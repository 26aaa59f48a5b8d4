// The tab's icon, the touch icon and the installed web app's icons: named by the page and its manifest,
// served as what they say they are.
import { expect, test } from "./fixtures.ts";

/** A PNG's width and height, from its header. */
function pngSize(body: Buffer): [number, number] {
  // A PNG opens with one non-text byte and then the letters PNG, so bytes 1 to 3 are compared. A
  // body of another format fails here instead of yielding a meaningless size.
  expect(body.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The 8-byte signature is followed by the first chunk's length and type, 4 bytes each, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

test("the page names a favicon and a touch icon, and the manifest PNG icons at 192, 512 and maskable", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  // The href property is already resolved to an absolute address, so it can be requested as it is.
  const links = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLLinkElement>(
        "link[rel~=icon], link[rel=apple-touch-icon], link[rel=manifest]",
      ),
    ].map((link) => ({ rel: link.rel, href: link.href, type: link.type, sizes: link.sizes.value })),
  );
  const fetched = async (href: string) => {
    const response = await page.request.get(href);
    expect(response.status(), href).toBe(200);
    return { type: response.headers()["content-type"], body: await response.body() };
  };

  const favicon = links.find((l) => l.rel === "icon" && l.href.endsWith(".ico"));
  expect(favicon?.sizes).toBe("32x32");
  expect((await fetched(favicon?.href ?? "")).type).toBe("image/x-icon");
  const svg = links.find((l) => l.rel === "icon" && l.type === "image/svg+xml");
  expect((await fetched(svg?.href ?? "")).type).toBe("image/svg+xml");
  const touch = links.find((l) => l.rel === "apple-touch-icon");
  const touchIcon = await fetched(touch?.href ?? "");
  expect(touchIcon.type).toBe("image/png");
  expect(pngSize(touchIcon.body)).toEqual([180, 180]);

  const manifestLink = links.find((l) => l.rel === "manifest");
  const manifest = JSON.parse((await fetched(manifestLink?.href ?? "")).body.toString("utf8")) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  const pngs = manifest.icons.filter((icon) => icon.type === "image/png");
  // The comparison covers order too: the manifest must list its PNG icons in just this sequence.
  expect(pngs.map((icon) => [icon.sizes, icon.purpose])).toEqual([
    ["192x192", "any"],
    ["512x512", "any"],
    ["512x512", "maskable"],
  ]);
  for (const icon of pngs) {
    // An icon's src may be relative, and is then relative to the manifest's address, not the
    // page's.
    const { type, body } = await fetched(new URL(icon.src, manifestLink?.href).href);
    expect(type).toBe("image/png");
    // A size of [192, 192] joins to "192x192", the form the manifest uses.
    expect(pngSize(body).join("x")).toBe(icon.sizes);
  }
});
