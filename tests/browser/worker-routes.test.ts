// The app's service worker answers the app's own pages with its shell, offline too, and leaves every
// other address of the server to the server, with a query or without.
import { controlledByWorker, expect, test } from "./fixtures.ts";

test("a navigation to the console or to the REST API reaches the server, a query and all; offline, a game's link is the app's", async ({
  page,
  context,
  server,
}) => {
  await page.goto(server.url);
  await controlledByWorker(page);
  for (const path of ["console", "console/", "console?from=mail"]) {
    await page.goto(`${server.url}${path}`);
    await expect(page, path).toHaveTitle("Brindlewood console");
  }
  for (const path of ["data/listcount.json", "data/listcount.json?print=pretty", "data.json?shallow=true"]) {
    // The shell would come as HTML.
    const reply = await page.goto(`${server.url}${path}`);
    expect(reply?.headers()["content-type"], path).toMatch(/^application\/json/);
  }
  // Only the worker answers offline: a game's link, whatever its query, with the app.
  await context.setOffline(true);
  await page.goto(`${server.url}game/Alpha?from=data.json`);
  await expect(page).toHaveTitle("Brindlewood");
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
