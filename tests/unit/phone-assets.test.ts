// The notification icon and sound the phone apps ship: what the committed script makes, and fit for use.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LOGO, phoneAssets, SOUND } from "../../scripts/make-phone-assets.ts";
import { parseXml } from "./xml.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const committed = (path: string) => readFileSync(join(root, path));

it("the committed icon and sound are what scripts/make-phone-assets.ts makes today", () => {
  const stale = Object.entries(phoneAssets())
    .filter(([path, body]) => !committed(path).equals(Buffer.from(body)))
    .map(([path]) => path);
  expect(stale, "run node_modules/.bin/tsx scripts/make-phone-assets.ts").toEqual([]);
});

describe("notification icon", () => {
  const doc = parseXml(committed(LOGO).toString("utf8"));
  const ANDROID = "http://schemas.android.com/apk/res/android";

  it("is a 24 dp vector drawable", () => {
    const vector = doc.documentElement;
    expect(vector.tagName).toBe("vector");
    expect([vector.getAttribute("android:width"), vector.getAttribute("android:height")]).toEqual([
      "24dp",
      "24dp",
    ]);
    expect(vector.getAttribute("xmlns:android")).toBe(ANDROID);
  });

  it("draws only in opaque white, on nothing", () => {
    const paths = [...doc.querySelectorAll("path")];
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      expect(path.getAttribute("android:pathData")).toMatch(/^M/);
      const colours = ["android:fillColor", "android:strokeColor"]
        .map((name) => path.getAttribute(name))
        .filter((colour) => colour !== null);
      expect(colours.length).toBeGreaterThan(0);
      expect(new Set(colours)).toEqual(new Set(["#FFFFFFFF"]));
    }
  });
});

/** The chunks of an AIFF file by id, and its sample rate from the 80-bit float. */
function readAiff(bytes: Buffer) {
  expect(bytes.toString("latin1", 0, 4)).toBe("FORM");
  expect(bytes.readUInt32BE(4)).toBe(bytes.length - 8);
  expect(bytes.toString("latin1", 8, 12)).toBe("AIFF");
  const chunks = new Map<string, Buffer>();
  for (let at = 12; at < bytes.length; ) {
    const size = bytes.readUInt32BE(at + 4);
    chunks.set(bytes.toString("latin1", at, at + 4), bytes.subarray(at + 8, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  const comm = chunks.get("COMM");
  const ssnd = chunks.get("SSND");
  if (!comm || !ssnd) throw new Error("no COMM or SSND chunk");
  const exponent = comm.readUInt16BE(8) - 16383;
  const rate = Number(comm.readBigUInt64BE(10)) * 2 ** (exponent - 63);
  const frames = comm.readUInt32BE(2);
  const data = ssnd.subarray(8 + ssnd.readUInt32BE(0));
  const samples = Array.from({ length: data.length / 2 }, (_, i) => data.readInt16BE(i * 2));
  return { channels: comm.readInt16BE(0), frames, bits: comm.readInt16BE(6), rate, samples };
}

describe("notification sound", () => {
  const sound = readAiff(committed(SOUND));

  it("is 16-bit mono PCM that iOS plays for a notification (shorter than 30 s)", () => {
    expect(sound).toMatchObject({ channels: 1, bits: 16, rate: 22050 });
    expect(sound.samples).toHaveLength(sound.frames);
    const seconds = sound.frames / sound.rate;
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(30);
  });

  it("is heard without clipping, starts and ends at rest, and dies away", () => {
    const peak = Math.max(...sound.samples.map(Math.abs));
    expect(peak).toBeGreaterThan(0.3 * 32767);
    expect(peak).toBeLessThan(0.95 * 32767);
    expect(Math.abs(sound.samples[0] ?? 1)).toBeLessThan(0.01 * 32767);
    expect(Math.abs(sound.samples.at(-1) ?? 1)).toBeLessThan(0.01 * 32767);
    const quarter = Math.floor(sound.samples.length / 4);
    const loudness = (part: number[]) => Math.sqrt(part.reduce((sum, s) => sum + s * s, 0) / part.length);
    expect(loudness(sound.samples.slice(-quarter))).toBeLessThan(
      loudness(sound.samples.slice(0, quarter)) / 4,
    );
  });
});
