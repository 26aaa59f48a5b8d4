// House ads: creatives from a JSON file, served at /ads to the browser build of the app. A request
// names its unit, its format and its targeting; only creatives that fit all of them are served.
import type { IncomingMessage, ServerResponse } from "node:http";

export type AdFormat = "banner" | "native";

interface CreativeBase {
  id: string;
  format: AdFormat;
  /** The unit ids that may show it; any unit when absent. */
  units: readonly string[] | undefined;
  keywords: readonly string[];
  /** Fit for an audience of children. */
  childDirected: boolean;
  link: string | undefined;
}

export interface BannerCreative extends CreativeBase {
  format: "banner";
  width: number;
  height: number;
  picture: string;
  alt: string;
}

export interface NativeCreative extends CreativeBase {
  format: "native";
  headline: string;
  advertiser: string;
  body: string;
  store: string;
  price: string;
  callToAction: string;
  rating: number | undefined;
  icon: string | undefined;
  media: string | undefined;
}

export type Creative = BannerCreative | NativeCreative;

export interface HouseAds {
  creatives: readonly Creative[];
}

export class HouseAdsError extends Error {}

export interface AdQuery {
  unit: string;
  format: AdFormat;
  size: { width: number; height: number } | undefined;
  keywords: string[];
  childDirected: boolean;
}

const MAX_TEXT = 200;
const MAX_KEYWORDS = 20;

function fail(where: string, why: string): never {
  throw new HouseAdsError(`${where}: ${why}`);
}

function field(entry: Record<string, unknown>, key: string, where: string, optional = false): string {
  const value = entry[key];
  if (value === undefined && optional) return "";
  if (typeof value !== "string") fail(where, `"${key}" must be text`);
  return value;
}

// Site-relative addresses stay on the server that serves the ad; others must be http(s).
function address(entry: Record<string, unknown>, key: string, where: string, optional: boolean) {
  const value = entry[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== "string" || value === "") fail(where, `"${key}" must be an address`);
  if (value.startsWith("/") && !value.startsWith("//")) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(where, `"${key}" is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    fail(where, `"${key}" must be an http(s) address`);
  return value;
}

function texts(entry: Record<string, unknown>, key: string, where: string): string[] | undefined {
  const value = entry[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string" || v === "")) {
    fail(where, `"${key}" must be a list of texts`);
  }
  return value as string[];
}

function creative(entry: unknown, index: number, seen: Set<string>): Creative {
  let where = `creative ${index}`;
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) fail(where, "must be an object");
  const e = entry as Record<string, unknown>;
  const id = field(e, "id", where);
  if (id === "") fail(where, '"id" must not be empty');
  where = `creative ${JSON.stringify(id)}`;
  if (seen.has(id)) fail(where, "the id is used twice");
  seen.add(id);
  if (typeof e.childDirected !== "boolean") fail(where, '"childDirected" must be true or false');
  const base = {
    id,
    units: texts(e, "units", where),
    keywords: texts(e, "keywords", where) ?? fail(where, '"keywords" must be a list of texts'),
    childDirected: e.childDirected,
    link: address(e, "link", where, true),
  };
  if (e.format === "banner") {
    const { width, height } = e;
    if (
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      (width as number) <= 0 ||
      (height as number) <= 0
    ) {
      fail(where, '"width" and "height" must be whole numbers above 0');
    }
    return {
      ...base,
      format: "banner",
      width: width as number,
      height: height as number,
      picture: address(e, "picture", where, false) as string,
      alt: field(e, "alt", where),
    };
  }
  if (e.format === "native") {
    const rating = e.rating;
    if (rating !== undefined && (typeof rating !== "number" || !(rating >= 0 && rating <= 5))) {
      fail(where, '"rating" must be a number from 0 to 5');
    }
    const headline = field(e, "headline", where);
    if (headline === "") fail(where, '"headline" must not be empty');
    return {
      ...base,
      format: "native",
      headline,
      advertiser: field(e, "advertiser", where, true),
      body: field(e, "body", where, true),
      store: field(e, "store", where, true),
      price: field(e, "price", where, true),
      callToAction: field(e, "callToAction", where),
      rating: rating as number | undefined,
      icon: address(e, "icon", where, true),
      media: address(e, "media", where, true),
    };
  }
  fail(where, '"format" must be "banner" or "native"');
}

/** Checks a house-ads file's content; throws HouseAdsError naming the first fault. */
export function loadHouseAds(data: unknown): HouseAds {
  const list = (data as { creatives?: unknown } | null)?.creatives;
  if (!Array.isArray(list)) fail("house ads", 'the file must hold an object with a list "creatives"');
  const seen = new Set<string>();
  return { creatives: list.map((entry, index) => creative(entry, index, seen)) };
}

/** The request's query, or a text saying what is wrong with it. */
export function readAdQuery(params: URLSearchParams): AdQuery | string {
  const unit = params.get("unit") ?? "";
  if (unit === "" || unit.length > MAX_TEXT) return "unit: an ad unit id is needed";
  const format = params.get("format");
  if (format !== "banner" && format !== "native") return 'format: "banner" or "native"';
  let size: AdQuery["size"];
  const sizeText = params.get("size");
  if (sizeText !== null) {
    const match = /^([1-9]\d{0,3})x([1-9]\d{0,3})$/.exec(sizeText);
    if (!match) return "size: WIDTHxHEIGHT";
    size = { width: Number(match[1]), height: Number(match[2]) };
  }
  const keywords = params.getAll("keyword");
  if (keywords.length > MAX_KEYWORDS || keywords.some((k) => k === "" || k.length > MAX_TEXT)) {
    return `keyword: up to ${MAX_KEYWORDS} non-empty texts`;
  }
  const child = params.get("child_directed");
  if (child !== null && child !== "0" && child !== "1") return "child_directed: 0 or 1";
  return { unit, format, size, keywords, childDirected: child === "1" };
}

const sameWord = (a: string, b: string) => a.localeCompare(b, "en", { sensitivity: "base" }) === 0;

/** Whether `c` may be served for `q`: its format, unit, size, at least one keyword and the audience. */
export function fits(c: Creative, q: AdQuery): boolean {
  if (c.format !== q.format) return false;
  if (c.units && !c.units.includes(q.unit)) return false;
  if (q.size && (c.format !== "banner" || c.width !== q.size.width || c.height !== q.size.height))
    return false;
  if (q.keywords.length > 0 && !c.keywords.some((k) => q.keywords.some((w) => sameWord(k, w)))) return false;
  if (q.childDirected && !c.childDirected) return false;
  return true;
}

/** What an app receives for one creative: its content, none of the server's matching data. */
function served(c: Creative): Record<string, unknown> {
  const { id: _id, units: _units, keywords: _keywords, childDirected: _child, ...content } = c;
  return content;
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  const headers: Record<string, string | number> = {
    "cache-control": "no-store",
    "access-control-allow-origin": "*",
    "x-content-type-options": "nosniff",
  };
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** Serves one fitting creative per request, taking turns among them; 204 when none fits. */
export function houseAdsHandler(ads: HouseAds) {
  const turns = new Map<string, number>();
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      send(res, 405, { error: "Method not allowed" });
      return;
    }
    const query = readAdQuery(url.searchParams);
    if (typeof query === "string") {
      send(res, 400, { error: `Bad ad request: ${query}` });
      return;
    }
    const fitting = ads.creatives.filter((c) => fits(c, query));
    if (fitting.length === 0) {
      send(res, 204);
      return;
    }
    const turn = turns.get(query.format) ?? 0;
    turns.set(query.format, turn + 1);
    send(res, 200, { ad: served(fitting[turn % fitting.length] as Creative) });
  };
}
