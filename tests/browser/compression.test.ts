// The built app reaches the browser compressed: every script and style sheet it loads comes as brotli.
import { expect, test } from "./fixtures.ts";

test("the app's scripts and styles arrive as brotli", async ({ page, server, app }) => {
  const codings = new Map<string, string | undefined>();
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type === "script" || type === "stylesheet") {
      codings.set(new URL(response.url()).pathname, response.headers()["content-encoding"]);
    }
  });
  await app.open(server.url);
  await app.at(100);
  await expect(page.getByRole("img", { name: "Loading" })).toBeVisible();
  expect([...codings.keys()].some((path) => path.endsWith(".css"))).toBe(true);
  expect([...codings.keys()].some((path) => path.endsWith(".js"))).toBe(true);
  for (const [path, coding] of codings) expect(coding, path).toBe("br");
});
