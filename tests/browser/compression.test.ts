// The built app reaches the browser compressed: every script and style sheet it loads comes as brotli,
// but for the few under 1 KiB, too small to gain from it.
import type { Response } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

test("the app's scripts and styles arrive as brotli", async ({ page, server, app }) => {
  const responses: Response[] = [];
  page.on("response", (response) => {
    if (["script", "stylesheet"].includes(response.request().resourceType())) responses.push(response);
  });
  await app.open(server.url);
  await app.at(100);
  await expect(page.getByRole("img", { name: "Loading" })).toBeVisible();
  const paths = responses.map((r) => new URL(r.url()).pathname);
  expect(paths.some((path) => path.endsWith(".css"))).toBe(true);
  expect(paths.some((path) => path.endsWith(".js"))).toBe(true);
  for (const response of responses) {
    const coding = response.headers()["content-encoding"];
    const size = (await response.body()).length;
    // Below 1 KiB a compressed copy would save less than a packet.
    expect({ coding, small: size < 1024 }, response.url()).toEqual(
      size < 1024 ? { coding: undefined, small: true } : { coding: "br", small: false },
    );
  }
});
