// Push messages in the browser: the maintainer sends with `brindlewood push` to the running server; the
// app, with the notifications permission granted, records what comes and shows it as a notification.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page, Worker } from "@playwright/test";
import { bin } from "../serve-process.ts";
import type { TestServer } from "../server.ts";
import { expect, test } from "./fixtures.ts";

interface Sent {
  code: number;
  stderr: string;
}

/** `brindlewood push ARGS` against the server, with the admin token of its data directory by default. */
async function brindlewoodPush(server: TestServer, args: string[], dataDir = server.dataDir): Promise<Sent> {
  const argv = [bin, "push", ...args, "--url", server.url, "--data-dir", dataDir];
  try {
    const { stderr } = await promisify(execFile)(process.execPath, argv, {
      env: { ...process.env, BRINDLEWOOD_ADMIN_TOKEN: "", BRINDLEWOOD_TOKEN: "" },
    });
    return { code: 0, stderr };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

/** The notifications the app's worker holds, as the page sees them. */
function notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

/** The records under the splash screen's logo, which the list's page covers. */
const records = (page: Page) =>
  page
    .getByRole("list", { name: "Messages", includeHidden: true })
    .getByRole("listitem", { includeHidden: true });

/** Opens the app with notifications allowed and runs it to its list, its relay stream open and its worker active. */
async function openList(
  page: Page,
  context: BrowserContext,
  server: TestServer,
  app: { open(url: string): Promise<void>; at(ms: number): Promise<void> },
) {
  await context.grantPermissions(["notifications"], { origin: server.url });
  const listening = page.waitForResponse((response) => new URL(response.url()).pathname === "/push");
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await app.open(server.url);
  await listening;
  await page.evaluate(() => navigator.serviceWorker.ready);
  await app.at(6000);
  await page.getByRole("button", { name: "Feedback" }).waitFor();
  return lines;
}

/** What the tests use of the worker's global scope (the tests are typed for pages, not workers). */
type WorkerScope = EventTarget & {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/** Headless Chromium keeps every page visible, so the page is told it is hidden, as a browser does. */
function hide(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** The notifications the worker holds, as the worker sees them. */
async function shownByWorker(context: BrowserContext) {
  return (await worker(context)).evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    }));
  });
}

/** A tap on the worker's first notification as the system would send it (headless Chromium has none to click). */
async function tapNotification(context: BrowserContext): Promise<void> {
  await (await worker(context)).evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error("no notification");
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  });
}

test.describe("push messages", () => {
  test("after the list is pushed over the splash screen, its listener still records each message and shows it under tag 0, the second replacing the first", async ({
    page,
    context,
    server,
    app,
  }) => {
    const lines = await openList(page, context, server, app);

    const first = await brindlewoodPush(server, [
      "--title",
      "New game",
      "--body",
      "Chess is in",
      "--data",
      "level=3",
    ]);
    expect(first).toEqual({ code: 0, stderr: "sent to 1 open app\n" });
    await expect(records(page)).toHaveText(["New gameChess is in"]);
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: "New game", body: "Chess is in", tag: "0" }]);
    expect(lines.filter((line) => line.startsWith("onMessage: "))).toEqual([
      'onMessage: {"notification":{"title":"New game","body":"Chess is in"},"data":{"level":"3"}}',
    ]);

    await brindlewoodPush(server, ["--body", "Only a body"]);
    await expect(records(page)).toHaveText(["New gameChess is in", "Only a body"]);
    await expect.poll(() => notifications(page)).toEqual([{ title: "", body: "Only a body", tag: "0" }]);
  });

  test("with the page hidden the worker shows the message, and its click brings the page back with the resume handler", async ({
    page,
    context,
    server,
    app,
  }) => {
    const lines = await openList(page, context, server, app);
    await hide(page);

    await brindlewoodPush(server, ["--title", "While away", "--body", "Tap to come back"]);
    const shown = () => shownByWorker(context);
    await expect
      .poll(shown)
      .toEqual([{ title: "While away", body: "Tap to come back", tag: expect.stringMatching(/^push:/) }]);
    // Not a foreground message: nothing recorded, nothing logged.
    await expect(records(page)).toHaveCount(0);
    expect(lines.filter((line) => line.startsWith("onMessage: "))).toEqual([]);

    await tapNotification(context);
    await expect
      .poll(() => lines.filter((line) => line.startsWith("onResume: ")))
      .toEqual(['onResume: {"notification":{"title":"While away","body":"Tap to come back"},"data":{}}']);
    await expect.poll(shown).toEqual([]);
    await expect(records(page)).toHaveCount(0);
  });

  test("naming a game, its notification tapped while the page is open opens that game's page; a game not in the catalogue, the notice", async ({
    page,
    context,
    server,
    app,
  }) => {
    await openList(page, context, server, app);
    const tapShown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const [notification] = await registration.getNotifications();
        return notification?.data as unknown;
      });
    const tap = () => tapNotification(context);

    expect(
      await brindlewoodPush(server, ["--title", "New game", "--body", "Beta is in", "--game", "Beta"]),
    ).toEqual({
      code: 0,
      stderr: "sent to 1 open app\n",
    });
    await expect(records(page)).toHaveText(["New gameBeta is in"]);
    await expect.poll(tapShown).toEqual({ game: "Beta" });
    // Shown, not opened: only the tap opens it.
    await expect(page.getByRole("heading", { name: "Beta", exact: true })).toHaveCount(0);
    await tap();
    await expect(page.getByRole("heading", { name: "Beta", exact: true })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/game/Beta");
    await page.goBack();
    await expect(page.getByRole("button", { name: "Feedback" })).toBeVisible();

    // The tool refuses a game the catalogue does not hold; a message that names one all the same (the
    // cloud service sends what it is given) shows the notice.
    const refused = await brindlewoodPush(server, ["--title", "Old game", "--game", "Chess"]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('holds no game named "Chess"');
    await expect(records(page)).toHaveText(["New gameBeta is in"]);
    const relayed = await fetch(`${server.url}push`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify({ notification: { title: "Old game" }, data: { game: "Chess" } }),
    });
    expect(relayed.status).toBe(200);
    await expect.poll(tapShown).toEqual({ game: "Chess" });
    await tap();
    await expect(page.getByRole("status")).toHaveText("This game is not in the catalogue");
    await expect(page.getByRole("button", { name: "PLAY" })).toHaveCount(0);
    await expect(records(page)).toHaveText(["New gameBeta is in", "Old game"]);
  });

  test("naming a game, its notification tapped while the page is hidden brings the page back at that game's page", async ({
    page,
    context,
    server,
    app,
  }) => {
    const lines = await openList(page, context, server, app);
    await hide(page);
    await brindlewoodPush(server, ["--title", "While away", "--game", "Gamma"]);
    await expect.poll(async () => (await shownByWorker(context)).length).toBe(1);
    await tapNotification(context);
    await expect(page.getByRole("heading", { name: "Gamma", exact: true })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/game/Gamma");
    expect(lines.filter((line) => line.startsWith("onResume: "))).toEqual([
      'onResume: {"notification":{"title":"While away"},"data":{"game":"Gamma"}}',
    ]);
    // The record is kept as ever: none for a message that brought the page back.
    await expect(records(page)).toHaveCount(0);
  });

  test("naming the game whose page is in front, its notification tapped opens no second copy of that page", async ({
    page,
    context,
    server,
    app,
  }) => {
    await openList(page, context, server, app);
    const tapFor = async (game: string) => {
      await brindlewoodPush(server, ["--title", game, "--game", game]);
      await expect.poll(async () => (await shownByWorker(context)).map((n) => n.title)).toEqual([game]);
      await tapNotification(context);
    };
    await tapFor("Beta");
    await expect(page.getByRole("heading", { name: "Beta", exact: true })).toBeVisible();
    await tapFor("Beta");
    // Taps come to the page in turn: once Gamma's page is open, the second tap on Beta has been taken.
    await tapFor("Gamma");
    await expect(page.getByRole("heading", { name: "Gamma", exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Beta", exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Feedback" })).toBeVisible();
  });

  test("naming a game, its notification tapped while the exit dialog is open closes the dialog and opens the page", async ({
    page,
    context,
    server,
    app,
  }) => {
    await openList(page, context, server, app);
    const exit = page.getByRole("alertdialog", { name: "Confirm Exit" });
    await page.evaluate(() => history.back());
    await expect(exit).toBeVisible();
    await brindlewoodPush(server, ["--title", "New game", "--game", "Beta"]);
    await expect.poll(async () => (await shownByWorker(context)).length).toBe(1);
    await tapNotification(context);
    await expect(page.getByRole("heading", { name: "Beta", exact: true })).toBeVisible();
    await expect(exit).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Feedback" })).toBeVisible();
    await expect(exit).toHaveCount(0);
  });

  test("a push without the admin credential is refused with one line and exit 2, and the app gets nothing", async ({
    page,
    context,
    server,
    app,
  }) => {
    await openList(page, context, server, app);
    const empty = await mkdtemp(join(tmpdir(), "brindlewood-no-token-"));
    try {
      const refused = await brindlewoodPush(server, ["--title", "Not from the admin"], empty);
      expect(refused.code).toBe(2);
      expect(refused.stderr.split("\n").filter((line) => line !== "")).toEqual([
        `the database at ${server.url} refused the request without a credential (HTTP 401: Permission denied): there is no admin token in the data directory ${empty}; give the server's data directory with --data-dir DIR (or a credential with --token-file FILE or BRINDLEWOOD_TOKEN)`,
      ]);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
    await brindlewoodPush(server, ["--title", "From the admin"]);
    await expect(records(page)).toHaveText(["From the admin"]);
  });
});
