/*
 * Drives the push form of a signed-in console against a local server. Where a message should get
 * through, a stream opened at the server's push path plays the open app, so a test can compare
 * what the form reports with what the app receives. The refusal tests look at the outcome and at
 * the draft, which must survive so that the text can be corrected and sent again.
 */
import { describe, expect, it } from "vitest";
import { consoles, SEED } from "../../tests/consoles.ts";
import { openStreamAt } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";

const server = serversPerTest({ seed: SEED });
const { signedIn } = consoles();

describe("push messages", () => {
  it("go through the relay to the open apps as brindlewood push sends them, and the form empties", async () => {
    const s = await server();
    // Opened before the send, since the outcome counts the apps listening at that moment.
    const app = await openStreamAt(`${s.url}push`);
    const state = await signedIn(s.url, s.adminToken);
    state.push.type("title", "New game");
    // The blank line is dropped before the entries are read, and a line splits at its first equals
    // sign only: "rule=a=b" gives rule the value "a=b".
    state.push.type("data", "level=3\n\nrule=a=b");
    await state.push.send();
    expect(state.push.outcome?.text).toBe("Sent to 1 open app");
    expect(state.announced?.text).toBe("Sent to 1 open app");
    expect((await app.next((e) => e.event === "message")).data).toEqual({
      notification: { title: "New game" },
      data: { level: "3", rule: "a=b" },
    });
    // A successful send swaps in a fresh draft, so all four fields are empty again.
    expect(state.push.draft.fields).toEqual({ title: "", body: "", data: "", game: "" });
    app.close();
  });

  // Both ways must end in the same message: send() copies a chosen game into the data entries
  // under the key that a typed "game=" line would use.
  it.each([
    ["chosen", { game: "Moss & Stone" }],
    ["given in the data", { data: "game=Moss & Stone" }],
  ])("name the game %s, when the catalogue holds it", async (_how, typed) => {
    const s = await server();
    const app = await openStreamAt(`${s.url}push`);
    const state = await signedIn(s.url, s.adminToken);
    state.push.type("title", "New game");
    for (const [field, value] of Object.entries(typed)) state.push.type(field as "game" | "data", value);
    await state.push.send();
    expect(state.push.outcome?.text).toBe("Sent to 1 open app");
    expect((await app.next((e) => e.event === "message")).data).toEqual({
      notification: { title: "New game" },
      data: { game: "Moss & Stone" },
    });
    app.close();
  });

  // All three are refused inside send() before anything is handed to the relay, so no app stream
  // is needed. A game given twice is refused even when both names agree, as with Starfall here:
  // only the presence of the entry is tested.
  it.each<[string, Record<string, string>, string]>([
    ["nothing", {}, "Not sent: give a title, a body or data"],
    [
      "a game chosen and given in the data",
      { title: "Hi", game: "Starfall", data: "game=Starfall" },
      "Not sent: give the game once: choose it, or give game=… in the data",
    ],
    [
      "data that is not KEY=VALUE",
      { title: "Hi", data: "game" },
      'Not sent: data takes KEY=VALUE, not "game"',
    ],
  ])("are refused with %s, keeping what was typed", async (_, typed, text) => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    for (const [field, value] of Object.entries(typed)) state.push.type(field as "title" | "data", value);
    await state.push.send();
    expect(state.push.outcome?.text).toBe(text);
    expect(state.push.draft.fields).toMatchObject(typed);
  });

  // This refusal comes as an error thrown while sending, not from the form's own checks, so it
  // takes the catch path, which leaves the draft in place.
  it("naming a game the catalogue no longer holds are refused, keeping what was typed", async () => {
    const s = await server();
    const app = await openStreamAt(`${s.url}push`);
    const state = await signedIn(s.url, s.adminToken);
    state.push.type("title", "Hi");
    state.push.type("data", "game=Chess");
    await state.push.send();
    expect(state.push.outcome?.text).toBe(
      `Not sent: the catalogue at ${s.url} holds no game named "Chess": give the name of one of its games`,
    );
    expect(state.push.draft.fields).toMatchObject({ title: "Hi", data: "game=Chess" });
    // Only the data is emptied. The title is still in the draft, and the form must no longer be
    // busy, or the second send would return without doing anything.
    state.push.type("data", "");
    await state.push.send();
    expect((await app.next((e) => e.event === "message")).data).toEqual({
      notification: { title: "Hi" },
      data: {},
    });
    app.close();
  });
});
