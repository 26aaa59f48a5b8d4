// The built app reaches the browser compressed: every script and style sheet it loads comes as brotli,
// but for the few too small to gain from it.
import type { Response } from "@playwright/test";
import { PRECOMPRESS_MIN_BYTES } from "../../scripts/precompress.ts";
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
    expect({ coding, small: size < PRECOMPRESS_MIN_BYTES }, response.url()).toEqual(
      size < PRECOMPRESS_MIN_BYTES ? { coding: undefined, small: true } : { coding: "br", small: false },
    );
  }
});
