// A phone whose screen is not a whole number of logical pixels high: 1219 device pixels at 5/3 per
// logical pixel make 731.4. Chromium only gives such a screen to a window of its own.
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { catalogue, expect, expectEntrySpace, test } from "./list-fixtures.ts";

test.use({
  seed: catalogue(3),
  viewport: null,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--force-device-scale-factor=${5 / 3}`, "--window-size=500,816"],
  },
});

test("on a screen 731.4 high the space under a card shrinks from 11.4 to 10 in 1.5 s", async ({
  page,
  server,
  app,
}) => {
  await app.open(server.url);
  expect(await page.evaluate(() => document.documentElement.getBoundingClientRect().height)).toBeCloseTo(
    731.4,
    3,
  );
  await app.at(6000);
  const card = page.getByRole("button", { name: "Game 0", exact: true });
  await expect(card).toBeVisible();
  const space = () =>
    card.evaluate((button) => {
      const row = button.parentElement as HTMLElement;
      return row.getBoundingClientRect().bottom - button.getBoundingClientRect().bottom;
    });
  expect(await space()).toBeCloseTo(11.4, 1);
  await app.at(6000 + 750);
  expectEntrySpace(await space(), 11.4, 750);
  await app.at(6000 + 1540);
  expect(await space()).toBeCloseTo(10, 1);
});
