// The one port's other duties: the built app with its client-side routes, the pictures folder (and nothing
// outside it), and REST addresses handed to the database.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawHttp } from "../tests/raw-http.ts";
import { startTestServer, type TestServer } from "../tests/server.ts";
import { within } from "../tests/waits.ts";

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-http-"));
  await mkdir(join(dir, "app", "assets"), { recursive: true });
  await mkdir(join(dir, "app", "console", "assets"), { recursive: true });
  await mkdir(join(dir, "pictures", "games"), { recursive: true });
  await writeFile(join(dir, "app", "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(dir, "app", "assets", "main-abc.js"), "console.log(1)");
  await writeFile(join(dir, "app", "console", "index.html"), "<!doctype html><title>console</title>");
  await writeFile(join(dir, "app", "console", "assets", "index-def.js"), "console.log(2)");
  await writeFile(join(dir, "pictures", "cover-1.svg"), "<svg/>");
  await writeFile(join(dir, "pictures", "games", "chess one.png"), "png");
  await writeFile(join(dir, "secret.txt"), "secret");
  await symlink(join(dir, "secret.txt"), join(dir, "pictures", "link.txt"));
  await writeFile(join(dir, "app", ".env"), "secret");
  await mkdir(join(dir, "app", ".data"));
  await writeFile(join(dir, "app", ".data", "admin-token"), "secret");
  await symlink(join(dir, "app", ".data"), join(dir, "app", "data"));
  await writeFile(join(dir, "pictures", ".hidden.svg"), "secret");
  await mkdir(join(dir, "app", ".well-known"));
  await writeFile(join(dir, "app", ".well-known", "assetlinks.json"), '[{"relation":[]}]');
  await writeFile(join(dir, "app", ".well-known", "apple-app-site-association"), '{"applinks":{}}');
  await writeFile(join(dir, "app", ".well-known", "other.txt"), "secret");
  await symlink(join(dir, "app", ".env"), join(dir, "pictures", "apple-app-site-association"));
  server = await startTestServer({ appDir: join(dir, "app"), pictureDir: join(dir, "pictures") });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function fetchPath(path: string, init?: RequestInit): Promise<Response> {
  return fetch(`http://${server.host}:${server.port}${path}`, init);
}

describe("http", () => {
  it.each([
    ["the app's page", "/", 200, "text/html", "<title>app</title>"],
    ["a client-side route", "/game/Chess", 200, "text/html", "<title>app</title>"],
    // A game's link is the app's whatever it holds: the app says when it names no game.
    ["a link to a name with a dot in it", "/game/Mr.Chess", 200, "text/html", "<title>app</title>"],
    ["a link with malformed escapes", "/game/%E0%A4%A", 200, "text/html", "<title>app</title>"],
    ["a link to a dotted name", "/game/.env", 200, "text/html", "<title>app</title>"],
    ["a link with a path after the name", "/game/a/b.js", 200, "text/html", "<title>app</title>"],
    ["the links' folder itself", "/game", 200, "text/html", "<title>app</title>"],
    ["a build asset", "/assets/main-abc.js", 200, "text/javascript", "console.log(1)"],
    ["the console's own page", "/console", 200, "text/html", "<title>console</title>"],
    ["the console's page as a folder", "/console/", 200, "text/html", "<title>console</title>"],
    ["a route below the console is the app's", "/console/games", 200, "text/html", "<title>app</title>"],
    ["a picture", "/pictures/cover-1.svg", 200, "image/svg+xml", "<svg/>"],
    ["a picture in a folder, name escaped", "/pictures/games/chess%20one.png", 200, "image/png", "png"],
    ["a missing picture", "/pictures/none.svg", 404, "text/plain", ""],
    ["a missing asset", "/assets/none.js", 404, "text/plain", ""],
    ["an escaped way out of the pictures", "/pictures/..%2f..%2fsecret.txt", 404, "text/plain", ""],
    ["a doubly dotted way out", "/pictures/%2e%2e/secret.txt", 404, "text/plain", ""],
    ["a link pointing outside", "/pictures/link.txt", 404, "text/plain", ""],
    ["a dotfile of the app", "/.env", 404, "text/plain", ""],
    ["a file in a dot-folder of the app", "/.data/admin-token", 404, "text/plain", ""],
    ["the same, escaped", "/%2edata/admin-token", 404, "text/plain", ""],
    ["the same through a link is a page route", "/data/admin-token", 200, "text/html", "<title>app</title>"],
    ["a dotfile among the pictures", "/pictures/.hidden.svg", 404, "text/plain", ""],
    // What the phone apps' link checks fetch from the web app's host.
    ["Android's site file", "/.well-known/assetlinks.json", 200, "application/json", '[{"relation":[]}]'],
    [
      "Apple's site file, as JSON",
      "/.well-known/apple-app-site-association",
      200,
      "application/json",
      "applinks",
    ],
    ["another file beside them", "/.well-known/other.txt", 404, "text/plain", ""],
    ["the site file's name elsewhere", "/pictures/apple-app-site-association", 404, "text/plain", ""],
    ["a REST address is the database's", "/data.json", 200, "application/json", "null"],
    ["the socket address over plain HTTP", "/.ws", 400, "text/plain", ""],
  ])("%s", async (_name, path, status, type, body) => {
    const res = await fetchPath(path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    const text = await res.text();
    if (body) expect(text).toContain(body);
    expect(text).not.toContain("secret");
  });

  // The console holds the admin token: no other site may frame it, and it runs only its own code.
  it.each([
    ["the console's page", "/console", true],
    ["the console's page as a folder", "/console/", true],
    ["the console's code", "/console/assets/index-def.js", true],
    // By what is sent, not by how its address is spelled: escaped, it is the same page.
    ["the console's page by an escaped name", "/%63onsole/", true],
    ["the console's page by an escaped name, whole", "/%63onsole/index.html", true],
    ["the console's page by an escaped slash", "/console%2Findex.html", true],
    ["the app's page", "/", false],
    ["the app's page for a route below the console", "/console/games", false],
  ])("%s comes with the console's policy: %s", async (_name, path, policed) => {
    const res = await fetchPath(path);
    expect(res.status).toBe(200);
    const policy = res.headers.get("content-security-policy");
    if (!policed) {
      expect(policy).toBeNull();
      return;
    }
    expect(policy?.split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' https: http: data:",
      "font-src 'self'",
      "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  const upgrade =
    "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
  it.each([
    ["a target that is not a URL", "GET http://[ HTTP/1.1", "", /^HTTP\/1\.1 400 /],
    ["the same as an upgrade", "GET http://[ HTTP/1.1", upgrade, /^HTTP\/1\.1 400 /],
    ["an upgrade to a bracketed host", "GET http://[::1 HTTP/1.1", upgrade, /^HTTP\/1\.1 400 /],
    ["an upgrade with a bad port", "GET http://x:99999/.ws HTTP/1.1", upgrade, /^HTTP\/1\.1 400 /],
    ["an upgrade elsewhere", "GET /pictures/ HTTP/1.1", upgrade, /^HTTP\/1\.1 404 /],
    ["an absolute upgrade target", "GET http://x/.ws?v=5 HTTP/1.1", upgrade, /^HTTP\/1\.1 101 /],
  ])("%s is answered and the server carries on", async (_name, line, headers, status) => {
    const answer = await rawHttp(server, `${line}\r\nHost: x\r\n${headers}\r\n`, {
      opened: (socket) => socket.unref(),
    });
    expect(answer).toMatch(status);
    expect((await fetchPath("/data.json")).status).toBe(200);
  });

  it("gives hashed assets a long cache life and the page none", async () => {
    for (const asset of ["/assets/main-abc.js", "/console/assets/index-def.js"])
      expect((await fetchPath(asset)).headers.get("cache-control")).toContain("immutable");
    expect((await fetchPath("/console/")).headers.get("cache-control")).toBe("no-cache");
    expect((await fetchPath("/")).headers.get("cache-control")).toBe("no-cache");
  });

  it("takes only GET and HEAD for files", async () => {
    expect((await fetchPath("/", { method: "POST" })).status).toBe(405);
    const head = await fetchPath("/pictures/cover-1.svg", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("6");
  });

  /** `count` requests for `paths` in turn, sent at once on one connection; what came once it closed. */
  function pipelined(paths: string[], count: number): Promise<string> {
    const socket = connect(server.port, server.host);
    socket.on("error", () => {});
    let text = "";
    socket.on("data", (d: Buffer) => {
      text += d.toString("latin1");
      if (text.split("HTTP/1.1 ").length - 1 === count) socket.end();
    });
    const requests = Array.from(
      { length: count },
      (_, i) => `GET ${paths[i % paths.length]} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    socket.write(requests.join(""));
    const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
    return within(closed, `the answers to ${count} requests sent at once`, () => text);
  }

  it("answers requests sent one after another without waiting, in turn, up to 64 ahead", async () => {
    const paths = ["/assets/main-abc.js", "/pictures/cover-1.svg", "/data.json"];
    const bodies = (await pipelined(paths, 65)).match(/\r\n\r\n(console\.log\(1\)|<svg\/>|null)/g);
    expect(bodies?.map((b) => b.slice(4))).toEqual(
      Array.from({ length: 65 }, (_, i) => ["console.log(1)", "<svg/>", "null"][i % 3]),
    );
    // A client further ahead is closed, without answers to all it asked.
    const answers = (await pipelined(paths, 66)).split("HTTP/1.1 200 ").length - 1;
    expect(answers).toBeLessThan(66);
  });
});
