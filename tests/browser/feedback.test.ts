import type { Page } from "@playwright/test";
import { rest } from "../rest.ts";
import { catalogue, expect, expectUnclipped, openList, scrollList, test } from "./list-fixtures.ts";

const HINT =
  "Tell us something about the game and we will do our best to post the game in the available game list.";

const form = (page: Page) =>
  page.getByRole("main").filter({ has: page.getByRole("heading", { name: "Suggestions" }) });
const pages = (page: Page) => page.getByRole("main", { includeHidden: true });

test.use({ seed: catalogue(20) });

test("from the list's round button to the form: typed, sent, thanked, stored; back to the list where it was", async ({
  page,
  server,
  app,
}) => {
  await openList(page, app, server.url);
  await scrollList(page, 5 * 200 + 180);
  const game = page.getByRole("button", { name: "Game 5", exact: true });
  await expect(game).toBeInViewport();
  // The cards' entry animations are over.
  await app.at(8000);
  const place = await game.boundingBox();

  await page.getByRole("button", { name: "Feedback" }).click();
  await expect(form(page).getByRole("heading", { name: "Suggestions" })).toBeVisible();
  // The form's own network check answers.
  await app.at(8100);
  const name = form(page).getByRole("textbox", { name: "Full Name" });
  const suggestion = form(page).getByRole("textbox", { name: HINT });
  const submit = form(page).getByRole("button", { name: "Submit" });
  await expect(name).toBeEmpty();
  await expect(suggestion).toBeEmpty();

  // The name's "next" key moves on to the suggestion, whose return key starts a new line.
  await name.fill(" Ann Lee ");
  await name.press("Enter");
  await expect(suggestion).toBeFocused();
  await page.keyboard.type("A chess game");
  await page.keyboard.press("Enter");
  await page.keyboard.type("with puzzles.");
  await submit.click();
  await expect(page.getByRole("status")).toHaveText("Thank you for your Feedback");

  // The page's clock: 09:00:00 on the 7th, paused 1 s on, and run 8.1 s from there.
  const stored = await rest(server, "GET", encodeURIComponent("Customer Feedback"), {
    token: server.adminToken,
  });
  expect(stored.json).toEqual({ "7->9:0:9": { Name: " Ann Lee ", Feedback: "A chess game\nwith puzzles." } });
  // Nothing else changes: the form stays with its text.
  await expect(name).toHaveValue(" Ann Lee ");
  await expect(suggestion).toHaveValue("A chess game\nwith puzzles.");

  await form(page).getByRole("button", { name: "Back" }).click();
  await expect(pages(page)).toHaveCount(2);
  await expect(game).toBeInViewport();
  expect(await game.boundingBox()).toEqual(place);

  // Leaving discarded what was typed.
  await page.getByRole("button", { name: "Feedback" }).click();
  await expect(form(page).getByRole("textbox", { name: "Full Name" })).toBeEmpty();
  await expect(form(page).getByRole("textbox", { name: HINT })).toBeEmpty();
});

test("lays out the title bar, the heading, the fields and the button over the feedback picture", async ({
  page,
  server,
  app,
}) => {
  await openList(page, app, server.url);
  await page.getByRole("button", { name: "Feedback" }).click();
  const screen = form(page);
  const heading = screen.getByRole("heading", { name: "Suggestions" });
  await expect(heading).toBeVisible();

  const title = screen.getByText("Brindlewood", { exact: true });
  await expect(title).toHaveCSS("font-family", "Pacifico, cursive");
  await expect(title).toHaveCSS("font-size", "30px");
  await expect(title).toHaveCSS("font-weight", "700");
  await expect(title).toHaveCSS("color", "rgb(255, 255, 255)");
  const bar = title.locator("..");
  await expect(bar).toHaveCSS("background-color", "rgb(255, 138, 128)");
  await expect(bar).toHaveCSS("box-shadow", "none");
  const titleBox = await title.boundingBox();
  expect(Math.abs((titleBox?.x ?? 0) + (titleBox?.width ?? 0) / 2 - 200)).toBeLessThanOrEqual(1);
  // The script face's overhang is not cut off.
  await expectUnclipped(title, bar);

  await expect(heading).toHaveCSS("font-family", "Poppins, sans-serif");
  await expect(heading).toHaveCSS("font-size", "50px");
  await expect(heading).toHaveCSS("font-weight", "700");
  const barBox = await bar.boundingBox();
  const headingBox = await heading.boundingBox();
  expect((headingBox?.y ?? 0) - ((barBox?.y ?? 0) + (barBox?.height ?? 0))).toBe(30);

  const label = screen.getByText("Full Name", { exact: true });
  await expect(label).toHaveCSS("font-family", "Raleway, sans-serif");
  await expect(label).toHaveCSS("font-size", "25px");
  const name = screen.getByRole("textbox", { name: "Full Name" });
  expect((await name.boundingBox())?.y).toBe((headingBox?.y ?? 0) + (headingBox?.height ?? 0) + 30);

  const suggestion = screen.getByRole("textbox", { name: HINT });
  await expect(suggestion).toHaveAttribute("placeholder", HINT);
  await expect(suggestion).toHaveAttribute("rows", "12");
  const box = await suggestion.boundingBox();
  expect(box?.height).toBe(288);
  expect(box?.width).toBe(380);

  const submit = screen.getByRole("button", { name: "Submit" });
  await expect(submit).toHaveCSS("font-family", "Roboto, sans-serif");
  await expect(submit).toHaveCSS("font-size", "25px");
  await expect(submit).toHaveCSS("font-weight", "700");
  await expect(submit).toHaveCSS("border-radius", "20px");

  // The background is data/feedbackimg through the disk-cached loader, covering the body.
  const picture = screen.locator("img");
  await expect(picture).toHaveAttribute("src", "/pictures/feedback.jpg");
  await expect(picture).toHaveCSS("object-fit", "cover");
});
