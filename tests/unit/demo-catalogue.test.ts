// The demo catalogue that `npm start` seeds: a tree the app can show in full, whose every picture
// is a real file served from catalogue/pictures.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { child, get, ref } from "firebase/database";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settings } from "../../app/settings.ts";
import { pictureRefs } from "../../bin/tools/pictures.ts";
import { checkCatalogue, formatProblem, normalizeTree, splitPhotos } from "../../core/catalogue-check.ts";
import { sdkClient, startTestServer, type TestServer } from "../server.ts";
import { readGif } from "./gif-reader.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const pictures = join(root, "catalogue/pictures");
const demo = JSON.parse(readFileSync(join(root, "catalogue/demo.json"), "utf8"));

type Game = { name: string; picture: string };
const games: Game[] = Object.values(demo.gamelistmenu);

describe("the demo tree", () => {
  it("keeps every rule the app relies on", () => {
    expect(checkCatalogue(normalizeTree(demo), { feedback: true }).map(formatProblem)).toEqual([]);
  });

  it("holds the four nodes the app knows and nothing else", () => {
    expect(Object.keys(demo).sort()).toEqual(["Customer Feedback", "data", "gamedata", "gamelistmenu"]);
  });

  it("lists at least twelve games under positions 0 to n-1, counted by listcount as text", () => {
    expect(games.length).toBeGreaterThanOrEqual(12);
    expect(Object.keys(demo.gamelistmenu)).toEqual(games.map((_, i) => String(i)));
    expect(demo.data.listcount).toBe(String(games.length));
  });

  it("lets PLAY go on to open or install the game", () => {
    expect(demo.data.itemclicked).toBe("yes");
  });

  it("gives each game its own package and three to five screenshots", () => {
    const packages = games.map((g) => demo.gamedata[g.name].package);
    expect(new Set(packages).size).toBe(games.length);
    for (const p of packages) expect(p).toMatch(/^com\.brindlewood\.demo\.[a-z][a-z0-9]*$/);
    for (const g of games) {
      const shots = splitPhotos(demo.gamedata[g.name].photos);
      expect(shots.length, g.name).toBeGreaterThanOrEqual(3);
      expect(shots.length, g.name).toBeLessThanOrEqual(5);
      expect(new Set(shots).size, g.name).toBe(shots.length);
    }
  });

  it("gives every game a picture of its own", () => {
    expect(new Set(games.map((g) => g.picture)).size).toBe(games.length);
  });
});

const file = (address: string) => join(pictures, address.slice("/pictures/".length));

function describePicture(path: string): { kind: string; width: number; height: number } {
  const bytes = readFileSync(path);
  if (path.endsWith(".svg")) {
    const text = bytes.toString("utf8");
    const head = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="(\d+)" height="(\d+)"/.exec(text);
    expect(text.trimEnd().endsWith("</svg>"), path).toBe(true);
    expect(text, path).not.toMatch(/&(?!#\d+;|amp;|lt;|gt;|quot;|apos;)/);
    return { kind: "svg", width: Number(head?.[1] ?? 0), height: Number(head?.[2] ?? 0) };
  }
  if (path.endsWith(".jpg")) {
    const { width, height } = jpeg.decode(bytes, { useTArray: true });
    return { kind: "jpeg", width, height };
  }
  if (path.endsWith(".gif")) {
    const { width, height } = readGif(bytes);
    return { kind: "gif", width, height };
  }
  return { kind: "unknown", width: 0, height: 0 };
}

describe("the demo pictures", () => {
  const refs = pictureRefs(demo);

  it("are all served from the local pictures folder", () => {
    const elsewhere = refs.filter((r) => !r.address.startsWith("/pictures/") || !existsSync(file(r.address)));
    expect(elsewhere).toEqual([]);
  });

  it.each([
    ["cover pictures", (a: string) => games.some((g) => g.picture === a), "svg"],
    ["screenshots", (a: string) => a.includes("/shot-"), "svg"],
    ["the list and page backgrounds", (a: string) => a.endsWith(".jpg"), "jpeg"],
    ["the header cover", (a: string) => a === demo.data.coverimage, "gif"],
  ])("%s are real pictures of their kind", (_, pick, kind) => {
    const picked = refs.filter((r) => pick(r.address));
    expect(picked.length).toBeGreaterThan(0);
    for (const { address } of picked) {
      const seen = describePicture(file(address));
      expect(seen.kind, address).toBe(kind);
      expect(seen.width, address).toBeGreaterThan(0);
      expect(seen.height, address).toBeGreaterThan(0);
    }
  });

  it("include every default picture the app shows before the database answers", () => {
    const defaults = Object.values(settings.defaultPictures);
    expect(defaults).toHaveLength(4);
    for (const address of defaults) {
      expect(address).toMatch(/^\/pictures\//);
      expect(describePicture(file(address)).width, address).toBeGreaterThan(0);
    }
  });

  it("draw each game's screenshots with the game's own title", () => {
    for (const g of games) {
      const first = splitPhotos(demo.gamedata[g.name].photos)[0] as string;
      const text = readFileSync(file(first), "utf8");
      expect(text).toContain(`>${g.name}<`);
    }
  });
});

describe("the demo tree seeded into the embedded server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: demo });
  });
  afterAll(() => server.close());

  it("reaches the app as it reads it: the list by position, each game's node by its name", async () => {
    const db = sdkClient(server);
    const root = ref(db);
    const [data, list] = await Promise.all([get(child(root, "data")), get(child(root, "gamelistmenu"))]);
    expect(data.val()).toEqual(demo.data);
    expect(list.val()).toEqual(games);
    const details = await Promise.all(games.map((g) => get(child(root, `gamedata/${g.name}`))));
    expect(details.map((d) => d.val())).toEqual(games.map((g) => demo.gamedata[g.name]));
  });
});
