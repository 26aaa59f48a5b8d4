import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatJson } from "../../core/json-text.ts";
import { refusingPort } from "../../tests/refused.ts";
import { run, tempDir } from "./testing.ts";

// A picture host: the pictures a catalogue names live on the web, not in the database.
let host: Server;
let origin: string;
let temp: Awaited<ReturnType<typeof tempDir>>;
const seen: string[] = [];

beforeAll(async () => {
  host = createServer((request, response) => {
    seen.push(request.url ?? "");
    if (request.url?.startsWith("/ok/")) {
      response.writeHead(200, { "Content-Type": "image/png" }).end("png");
    } else if (request.url === "/page.html") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<html>");
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  temp = await tempDir();
});

afterAll(async () => {
  await new Promise((resolve) => host.close(resolve));
  await temp.remove();
});

async function catalogueFile(pictures: { cover: string; game: string; photos: string }): Promise<string> {
  const file = join(temp.dir, `c-${Math.random().toString(36).slice(2)}.json`);
  const data = {
    listcount: "1",
    coverimage: pictures.cover,
    backgroundimage: "/ok/bg.png",
    itemclicked: "yes",
    backgamepage: "/ok/page.png",
    feedbackimg: "/ok/feedback.png",
  };
  await writeFile(
    file,
    formatJson({
      data,
      gamelistmenu: [{ name: "A", picture: pictures.game }],
      gamedata: { A: { package: "com.example.a", photos: pictures.photos } },
    }),
  );
  return file;
}

describe("validate --check-pictures", () => {
  it("passes when every picture answers as a picture, fetching each address once", async () => {
    const file = await catalogueFile({
      cover: "/ok/cover.gif",
      game: "/ok/a.png",
      photos: "/ok/a.png,,/ok/b.png",
    });
    seen.length = 0;
    const result = await run(["validate", file, "--check-pictures", "--site", origin]);
    expect(result.out).toEqual([]);
    expect(result.code).toBe(0);
    expect([...seen].sort()).toEqual([
      "/ok/a.png",
      "/ok/b.png",
      "/ok/bg.png",
      "/ok/cover.gif",
      "/ok/feedback.png",
      "/ok/page.png",
    ]);
  });

  it("reports each failing picture at its path, absolute addresses included", async () => {
    const file = await catalogueFile({
      cover: `${origin}/missing.gif`,
      game: "/page.html",
      photos: "/ok/a.png,,/gone.png",
    });
    const result = await run(["validate", file, "--check-pictures", "--site", origin]);
    expect(result.out).toEqual([
      `data/coverimage: cannot be fetched: HTTP 404: "${origin}/missing.gif"`,
      'gamelistmenu/0/picture: cannot be fetched: not a picture (text/html): "/page.html"',
      'gamedata/A/photos: piece 2 cannot be fetched: HTTP 404: "/gone.png"',
    ]);
    expect(result.code).toBe(1);
  });

  it("reports a host that does not answer", async () => {
    const closed = await refusingPort();
    try {
      const dead = `http://127.0.0.1:${closed.port}`;
      const file = await catalogueFile({ cover: `${dead}/c.gif`, game: "/ok/a.png", photos: "/ok/a.png" });
      const result = await run(["validate", file, "--check-pictures", "--site", origin]);
      expect(result.out).toEqual([`data/coverimage: cannot be fetched: ECONNREFUSED: "${dead}/c.gif"`]);
    } finally {
      await closed.close();
    }
  });

  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])("draws a progress bar only on a terminal (terminal: %s)", async (tty, bar) => {
    const file = await catalogueFile({ cover: "/ok/c.gif", game: "/ok/a.png", photos: "/ok/a.png" });
    const result = await run(["validate", file, "--check-pictures", "--site", origin], { tty });
    expect(result.stderr.includes("checking pictures [")).toBe(bar);
    expect(result.code).toBe(0);
  });
});
