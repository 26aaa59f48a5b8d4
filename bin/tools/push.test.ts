import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openStreamAt } from "../../tests/rest.ts";
import type { TestServer } from "../../tests/server.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";
import { run, tempDir } from "./testing.ts";

const start = serversPerTest();

/** A server with one page listening to its relay. */
async function listening(seed?: unknown) {
  const server = await start(seed === undefined ? {} : { seed });
  const page = await openStreamAt(`${server.url}push`);
  return { server, page };
}

const at = (server: TestServer) => ["--url", server.url, "--data-dir", server.dataDir];

describe("brindlewood push", () => {
  it.each<[string, string[], unknown]>([
    [
      "title, body and data",
      ["--title", "New game", "--body", "Chess is in", "--data", "level=3", "--data", "rule=a=b"],
      { notification: { title: "New game", body: "Chess is in" }, data: { level: "3", rule: "a=b" } },
    ],
    ["a title alone", ["--title", "Hello"], { notification: { title: "Hello" }, data: {} }],
    ["an empty body", ["--body", ""], { notification: { body: "" }, data: {} }],
    [
      "data alone: no notification",
      ["--data", "title=Hi", "--data", "body=There"],
      { data: { title: "Hi", body: "There" } },
    ],
  ])("sends %s with the local admin token to the open apps", async (_name, args, message) => {
    const { server, page } = await listening();
    const result = await run(["push", ...args, ...at(server)]);
    expect(result.err).toEqual(["sent to 1 open app"]);
    expect(result.code).toBe(0);
    await vi.waitFor(() => expect(page.events.map((e) => e.data)).toEqual([message]));
  });

  describe("naming a game", () => {
    const SEED = {
      gamelistmenu: [
        { name: "Cut the Rope", picture: "/pictures/a.png" },
        { name: "象棋 100%", picture: "/pictures/b.png" },
      ],
    };

    it.each([
      ["--game", ["--game", "象棋 100%"]],
      ["--data game=", ["--data", "game=象棋 100%"]],
    ])("with %s sends it in the data when the catalogue holds it", async (_name, args) => {
      const { server, page } = await listening(SEED);
      const result = await run(["push", "--title", "New", ...args, ...at(server)]);
      expect(result.err).toEqual(["sent to 1 open app"]);
      expect(result.code).toBe(0);
      await vi.waitFor(() =>
        expect(page.events.map((e) => e.data)).toEqual([
          { notification: { title: "New" }, data: { game: "象棋 100%" } },
        ]),
      );
    });

    it.each([
      ["a game the catalogue does not hold", SEED, "Chess"],
      ["a name that differs only in case", SEED, "cut the rope"],
      ["any game, to a catalogue with none", {}, "Cut the Rope"],
    ])("refuses %s: one line, exit 2, nothing sent", async (_name, seed, game) => {
      const { server, page } = await listening(seed);
      const refused = await run(["push", "--title", "New", "--game", game, ...at(server)]);
      expect(refused.err).toEqual([
        `the catalogue at ${server.url} holds no game named ${JSON.stringify(game)}: give the name of one of its games`,
      ]);
      expect(refused.code).toBe(2);
      await run(["push", "--title", "Next", ...at(server)]);
      await vi.waitFor(() =>
        expect(page.events.map((e) => e.data)).toEqual([{ notification: { title: "Next" }, data: {} }]),
      );
    });
  });

  it("says so when no app is open", async () => {
    const server = await start();
    const result = await run(["push", "--title", "Hello", ...at(server)]);
    expect(result.err).toEqual(["sent, but no app is open to get it"]);
    expect(result.code).toBe(0);
  });

  it("is refused without the admin credential: one line, exit 2, nothing delivered", async () => {
    const { server, page } = await listening();
    const empty = await tempDir();
    const wrong = join(empty.dir, "token");
    await writeFile(wrong, "someone-else-s-token-1234\n");
    try {
      const refused = await run(["push", "--title", "Hi", "--url", server.url, "--token-file", wrong]);
      expect(refused.err).toEqual([
        `the database at ${server.url} refused the credential from ${wrong} (HTTP 401: Permission denied)`,
      ]);
      expect(refused.code).toBe(2);
      const none = await run(["push", "--title", "Hi", "--url", server.url, "--data-dir", empty.dir]);
      expect(none.err).toHaveLength(1);
      expect(none.err[0]).toMatch(/refused the request without a credential \(HTTP 401: Permission denied\)/);
      expect(none.code).toBe(2);
    } finally {
      await empty.remove();
    }
    // The next message that does get through is the first one the page sees.
    await run(["push", "--title", "Now", ...at(server)]);
    await vi.waitFor(() =>
      expect(page.events.map((e) => e.data)).toEqual([{ notification: { title: "Now" }, data: {} }]),
    );
  });

  it("passes on the server's reason for refusing a message", async () => {
    const server = await start();
    const result = await run(["push", "--data", "google.x=1", ...at(server)]);
    expect(result.err).toEqual([
      `the database at ${server.url} answered HTTP 400: Invalid message: data cannot have the key "google.x"`,
    ]);
    expect(result.code).toBe(2);
  });

  it("sends a message of the largest size a push message may have, and refuses a larger one itself", async () => {
    const { server, page } = await listening();
    // The title that makes the message as sent exactly `bytes` long.
    const title = (bytes: number) =>
      "x".repeat(bytes - JSON.stringify({ data: {}, notification: { title: "" } }).length);
    const refused = await run(["push", "--title", title(4097), ...at(server)]);
    expect(refused.err).toEqual([
      "the message is 4097 bytes, more than the 4096 a push message may hold: shorten it",
    ]);
    expect(refused.code).toBe(2);
    const sent = await run(["push", "--title", title(4096), ...at(server)]);
    expect(sent.err).toEqual(["sent to 1 open app"]);
    await vi.waitFor(() =>
      expect(page.events.map((e) => e.data)).toEqual([{ notification: { title: title(4096) }, data: {} }]),
    );
  });

  it("tells a server without a relay", async () => {
    const other = createServer((_req, res) => {
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"error":"Not found"}');
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    try {
      const result = await run(["push", "--title", "Hi", "--url", url], {
        env: { BRINDLEWOOD_TOKEN: "t0ken-for-a-cloud" },
      });
      expect(result.err).toEqual([
        `the server at ${url} has no push relay: only the local server has one (a cloud project sends push messages through its push service)`,
      ]);
      expect(result.code).toBe(2);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each<[string[], RegExp]>([
    [[], /^brindlewood push: give --title, --body or --data/],
    [["--data", "novalue"], /^brindlewood push: --data takes KEY=VALUE, not "novalue"/],
    [["--data", "=x"], /^brindlewood push: --data takes KEY=VALUE, not "=x"/],
    [["--data", "a=1", "--data", "a=2"], /^brindlewood push: --data gives "a" twice/],
    [
      ["--game", "Chess", "--data", "game=Chess"],
      /^brindlewood push: give the game once: --game NAME or --data game=NAME/,
    ],
    [
      ["--title", "New", "game"],
      /^brindlewood push: unexpected argument "game" \(quote a TEXT with spaces\)/,
    ],
  ])("refuses %j before sending anything", async (args, message) => {
    const result = await run(["push", ...args, "--url", "http://127.0.0.1:9/"]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    expect(result.code).toBe(2);
  });
});
