import { describe, expect, it } from "vitest";
import { consoles, SEED } from "../../tests/consoles.ts";
import { openStreamAt } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";

const server = serversPerTest({ seed: SEED });
const { signedIn } = consoles();

describe("push messages", () => {
  it("go through the relay to the open apps as brindlewood push sends them, and the form empties", async () => {
    const s = await server();
    const app = await openStreamAt(`${s.url}push`);
    const state = await signedIn(s.url, s.adminToken);
    state.push.type("title", "New game");
    state.push.type("data", "game=Chess\n\nrule=a=b");
    await state.push.send();
    expect(state.push.outcome?.text).toBe("Sent to 1 open app");
    expect(state.announced?.text).toBe("Sent to 1 open app");
    expect((await app.next((e) => e.event === "message")).data).toEqual({
      notification: { title: "New game" },
      data: { game: "Chess", rule: "a=b" },
    });
    expect(state.push.draft.fields).toEqual({ title: "", body: "", data: "" });
    app.close();
  });

  it.each<[string, Record<string, string>, string]>([
    ["nothing", {}, "Not sent: give a title, a body or data"],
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
});
