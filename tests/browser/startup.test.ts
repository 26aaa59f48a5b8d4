import { expect, test } from "./fixtures.ts";

test.describe("start-up", () => {
  test("shows the splash screen as the one page, in US English, with no notice", async ({
    page,
    server,
    app,
  }) => {
    await app.open(server.url);
    await app.at(100);
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await expect(page.getByRole("img", { name: "Loading" })).toBeVisible();
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(1);
    await expect(page.getByRole("status")).toHaveText("");
  });

  test("does not wait for the database: silent, the splash still runs and the list opens at 6 s", async ({
    page,
    server,
    app,
  }) => {
    // The socket opens but the database never says a word.
    await page.routeWebSocket(/\/\.ws/, () => {});
    await app.open(server.url);
    await app.at(500);
    await expect(page.getByRole("img", { name: "Loading" })).toBeVisible();
    await app.at(6000);
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(2);
    expect(await page.evaluate(() => localStorage.getItem("Itemlistcount"))).toBeNull();
  });

  test("hands an error while building a screen on with its stack, and later timers still run", async ({
    page,
    server,
    app,
  }) => {
    // The title reads the screen width when it first shows, at 3 s: make that read fail while the splash
    // screen is the only page.
    await page.addInitScript(() => {
      const width =
        Object.getOwnPropertyDescriptor(window, "innerWidth")?.get ??
        Object.getOwnPropertyDescriptor(Window.prototype, "innerWidth")?.get;
      Object.defineProperty(window, "innerWidth", {
        configurable: true,
        get() {
          if (document.querySelectorAll("main").length < 2) throw new Error("screen width unavailable");
          return width?.call(window);
        },
      });
    });
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await app.open(server.url);
    await app.at(2900);
    expect(errors).toEqual([]);
    await app.at(3100);
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    const [first] = errors;
    expect(first?.message).toBe("screen width unavailable");
    expect(first?.stack).toMatch(/screen width unavailable\n\s+at /);

    await app.at(6000);
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(2);
    await expect(page.getByRole("main").getByRole("heading", { name: "Brindlewood" })).toBeVisible();
  });
});
