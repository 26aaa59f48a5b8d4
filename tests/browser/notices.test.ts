import { expect, test } from "./fixtures.ts";

const NO_LINK = "Internet Not Available";

test.describe("network notice", () => {
  test("the game list opening without a link warns at the bottom for 2 seconds", async ({
    page,
    context,
    server,
    app,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    await app.at(500);
    await context.setOffline(true);
    await app.at(5900);
    const notice = page.getByRole("status");
    await expect(notice).toHaveText("");

    // The list opens at 6 s; its check answers in the next frame.
    await app.at(6000);
    await page.getByRole("button", { name: "Feedback" }).waitFor();
    await app.at(6050);
    await expect(notice).toHaveText(NO_LINK);
    const box = notice.getByText(NO_LINK);
    const rect = await box.boundingBox();
    if (!rect) throw new Error("no notice box");
    expect(Math.round(rect.y + rect.height)).toBe(800 - 50);
    expect(Math.abs(rect.x + rect.width / 2 - 200)).toBeLessThanOrEqual(1);
    expect(rect.width).toBeLessThan(400 - 40);
    await expect(box).toHaveCSS("background-color", "rgba(0, 0, 0, 0.667)");
    await expect(box).toHaveCSS("border-radius", "20px");
    await expect(box).toHaveCSS("padding", "10px 16px");
    await expect(box).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(box).toHaveCSS("font-size", "15px");

    await app.at(7990);
    await expect(notice).toHaveText(NO_LINK);
    await app.at(8050);
    await expect(notice).toHaveText("");
  });

  test("a browser online over a link it cannot name counts as connected: no notice", async ({
    page,
    server,
    app,
  }) => {
    await app.open(server.url);
    // Chromium on a desktop tells no link kind, like most browsers.
    expect(
      await page.evaluate(() => (navigator as { connection?: { type?: string } }).connection?.type),
    ).toBeUndefined();
    await app.at(6000);
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(2);
    await app.at(6500);
    await expect(page.getByRole("status")).toHaveText("");
  });

  test("a message longer than a line wraps and keeps 20 from both sides", async ({
    page,
    context,
    server,
    app,
  }) => {
    await page.setViewportSize({ width: 150, height: 600 });
    await app.open(server.url);
    await app.at(500);
    await context.setOffline(true);
    await app.at(6000);
    await page.getByRole("button", { name: "Feedback" }).waitFor();
    await app.at(6050);
    const box = page.getByRole("status").getByText(NO_LINK);
    await expect(box).toBeVisible();
    const layout = await box.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const rect = element.getBoundingClientRect();
      return { lines: lines.size, left: rect.left, right: rect.right, bottom: rect.bottom };
    });
    expect(layout.lines).toBeGreaterThanOrEqual(2);
    expect(layout.left).toBeGreaterThanOrEqual(20);
    expect(layout.right).toBeLessThanOrEqual(150 - 20);
    expect(Math.round(layout.bottom)).toBe(600 - 50);
  });
});

test.describe("notices offline", () => {
  /** Every text the notice layer shows in a drawn frame, in order, each change once. */
  async function recordDrawn(page: import("@playwright/test").Page) {
    await page.evaluate(() => {
      const drawn: string[] = [];
      (window as unknown as { drawn: string[] }).drawn = drawn;
      const sample = () => {
        const text = document.querySelector('[role="status"]')?.textContent ?? "";
        if (text !== "" && drawn.at(-1) !== text) drawn.push(text);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    return () => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
  }

  test("each press's notice is drawn before the check's replaces it, in order", async ({
    page,
    context,
    server,
    app,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    await app.at(6000);
    await page.getByRole("button", { name: "Feedback" }).click();
    const submit = page.getByRole("button", { name: "Submit" });
    await submit.waitFor();
    await app.at(6500);
    await context.setOffline(true);
    const drawn = await recordDrawn(page);

    await submit.click();
    await app.at(7000);
    await page.getByRole("textbox", { name: "Full Name" }).fill("Ann Lee");
    await page.getByRole("textbox", { name: /^Tell us something/ }).fill("A chess game");
    // The check of the first press has left the form offline.
    await submit.click();
    await app.at(7500);
    expect(await drawn()).toEqual([
      "Please enter your fullname",
      NO_LINK,
      "Internet Not Available!",
      NO_LINK,
    ]);
  });
});
