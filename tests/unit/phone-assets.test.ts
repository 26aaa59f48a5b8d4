// The icons, splash screens and notification sound the apps ship: what the committed script makes, and fit
// for use.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  FAVICON,
  IOS_ICON,
  IOS_SPLASH_SET,
  LAUNCHER_FOREGROUND,
  LAUNCHER_LEGACY,
  LOGO,
  MARK_RADIUS,
  MASKABLE_ICON,
  phoneAssets,
  RING,
  SOUND,
  TOUCH_ICON,
  WEB_ICON_192,
  WEB_ICON_512,
} from "../../scripts/make-phone-assets.ts";
import { parseXml } from "./xml.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const committed = (path: string) => readFileSync(join(root, path));

it("the committed icons, splash screens and sound are what scripts/make-phone-assets.ts makes today", () => {
  const stale = Object.entries(phoneAssets())
    .filter(([path, body]) => !committed(path).equals(Buffer.from(body)))
    .map(([path]) => path);
  expect(stale, "run node_modules/.bin/tsx scripts/make-phone-assets.ts").toEqual([]);
});

const ANDROID = "http://schemas.android.com/apk/res/android";

/** A vector drawable's size and where its mark's ring lies, in dp. */
function vectorMark(path: string) {
  const doc = parseXml(committed(path).toString("utf8"));
  const vector = doc.documentElement;
  const group = doc.querySelector("vector > group");
  const number = (element: Element | null, name: string) => Number(element?.getAttribute(`android:${name}`));
  const scale = number(group, "scaleX");
  return {
    doc,
    width: vector.getAttribute("android:width"),
    viewport: number(vector, "viewportWidth"),
    centre: [number(group, "translateX") + RING.cx * scale, number(group, "translateY") + RING.cy * scale],
    radius: MARK_RADIUS * scale,
  };
}

describe.each([
  // The status bar draws 20 dp of a 24 dp icon.
  { path: LOGO, size: 24, radius: 10 },
  // Launchers mask an adaptive icon of 108 dp to at most its middle 66 dp.
  { path: LAUNCHER_FOREGROUND, size: 108, radius: 33 },
  // Before adaptive icons: the mark with room around it on its rounded square.
  { path: LAUNCHER_LEGACY, size: 48, radius: 16 },
])("$path", ({ path, size, radius }) => {
  const mark = vectorMark(path);

  it(`is a ${size} dp vector drawable with the mark centred, inside ${2 * radius} dp`, () => {
    expect(mark.doc.documentElement.tagName).toBe("vector");
    expect(mark.doc.documentElement.getAttribute("xmlns:android")).toBe(ANDROID);
    expect([mark.width, mark.viewport]).toEqual([`${size}dp`, size]);
    expect(mark.centre[0]).toBeCloseTo(size / 2, 1);
    expect(mark.centre[1]).toBeCloseTo(size / 2, 1);
    expect(mark.radius).toBeLessThanOrEqual(radius);
    expect(mark.radius).toBeGreaterThan(radius * 0.8);
  });

  it("draws the mark in opaque white strokes", () => {
    const strokes = [...mark.doc.querySelectorAll("group > path")];
    expect(strokes).toHaveLength(2);
    for (const stroke of strokes) {
      expect(stroke.getAttribute("android:pathData")).toMatch(/^M/);
      expect(stroke.getAttribute("android:strokeColor")).toBe("#FFFFFFFF");
      expect(stroke.getAttribute("android:fillColor")).toBeNull();
    }
  });
});

it("the notification icon is white on transparent: nothing is drawn under the mark", () => {
  expect(vectorMark(LOGO).doc.querySelectorAll("vector > path")).toHaveLength(0);
});

describe("launcher and splash on Android", () => {
  const res = join(root, "android/app/src/main/res");

  it("the adaptive icon is the mark on the header colour", () => {
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const icon = parseXml(readFileSync(join(res, "mipmap-anydpi-v26", `${name}.xml`), "utf8"));
      expect(icon.querySelector("background")?.getAttribute("android:drawable")).toBe(
        "@color/ic_launcher_background",
      );
      expect(icon.querySelector("foreground")?.getAttribute("android:drawable")).toBe(
        "@drawable/ic_launcher_foreground",
      );
    }
    const colour = parseXml(readFileSync(join(res, "values/ic_launcher_background.xml"), "utf8"));
    expect(colour.querySelector("color")?.textContent).toBe("#FFFF8A80");
  });

  it("no picture of the project template is left", () => {
    const pictures = readdirSync(res, { recursive: true, encoding: "utf8" }).filter((f) =>
      f.endsWith(".png"),
    );
    expect(pictures).toEqual([]);
    expect(existsSync(join(res, "drawable/splash.xml"))).toBe(true);
  });
});

/** An 8-bit PNG's size, colour type and pixels (rows unfiltered: the script writes filter 0). */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = body;
    if (type === "IDAT") idat.push(body);
    at += 12 + length;
  }
  if (!header) throw new Error("no IHDR");
  const width = header.readUInt32BE(0);
  const colourType = header[9];
  const channels = colourType === 6 ? 4 : 3;
  const rows = inflateSync(Buffer.concat(idat));
  // "#rrggbb", with "aa" after it where the picture has transparency.
  const pixel = (x: number, y: number) => {
    const i = y * (width * channels + 1) + 1 + x * channels;
    return `#${rows.subarray(i, i + channels).toString("hex")}`;
  };
  return { width, height: header.readUInt32BE(4), bitDepth: header[8], colourType, pixel };
}

describe("iOS icon and splash", () => {
  it("the app icon is 1024 square and opaque: the mark in white on the header colour", () => {
    const icon = readPng(committed(IOS_ICON));
    expect(icon).toMatchObject({ width: 1024, height: 1024, bitDepth: 8, colourType: 2 });
    expect(icon.pixel(0, 0)).toBe("#ff8a80");
    expect(icon.pixel(1023, 1023)).toBe("#ff8a80");
    // On the ring, left of the centre; and the middle of the ring's inside, between the B's bowls.
    expect(icon.pixel(2 * (RING.cx - RING.r), 2 * RING.cy)).toBe("#ffffff");
    expect(icon.pixel(2 * (RING.cx - RING.r + 40), 2 * RING.cy)).toBe("#ff8a80");
  });

  it("the splash names only pictures that are there", () => {
    const set = JSON.parse(committed(IOS_SPLASH_SET).toString("utf8")) as { images: { filename: string }[] };
    expect(set.images.length).toBeGreaterThan(0);
    for (const { filename } of set.images) {
      expect(existsSync(join(root, IOS_SPLASH_SET, "..", filename))).toBe(true);
    }
  });
});

describe("web app icons", () => {
  it.each([
    { path: WEB_ICON_192, size: 192 },
    { path: WEB_ICON_512, size: 512 },
  ])("$path is $size square: the mark on a rounded square, transparent around it", ({ path, size }) => {
    const icon = readPng(committed(path));
    expect(icon).toMatchObject({ width: size, height: size, bitDepth: 8, colourType: 6 });
    expect(icon.pixel(0, 0)).toBe("#00000000");
    expect(icon.pixel(size / 2, 2)).toBe("#ff8a80ff");
    const k = size / 512;
    expect(icon.pixel(Math.round(k * (RING.cx - RING.r)), size / 2)).toBe("#ffffffff");
    expect(icon.pixel(Math.round(k * (RING.cx - RING.r + 40)), size / 2)).toBe("#ff8a80ff");
  });

  it("the maskable icon is opaque, and the mark keeps inside the middle circle every mask leaves", () => {
    const icon = readPng(committed(MASKABLE_ICON));
    expect(icon).toMatchObject({ width: 512, height: 512, colourType: 2 });
    const safe = 0.4 * 512;
    const outside: string[] = [];
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const colour = icon.pixel(x, y);
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) > safe && colour !== "#ff8a80")
          outside.push(`${x},${y}`);
      }
    }
    expect(outside).toEqual([]);
    expect(icon.pixel(RING.cx - RING.r, RING.cy)).toBe("#ffffff");
  });

  it("the Apple touch icon is 180 square and opaque, for iOS rounds it and fills transparency with black", () => {
    const icon = readPng(committed(TOUCH_ICON));
    expect(icon).toMatchObject({ width: 180, height: 180, colourType: 2 });
    expect(icon.pixel(0, 0)).toBe("#ff8a80");
  });

  it("the favicon holds the icon at 16, 32 and 48, each a PNG", () => {
    const file = committed(FAVICON);
    expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
    const count = file.readUInt16LE(4);
    const pictures = Array.from({ length: count }, (_, i) => {
      const entry = 6 + 16 * i;
      const length = file.readUInt32LE(entry + 8);
      const offset = file.readUInt32LE(entry + 12);
      const picture = readPng(file.subarray(offset, offset + length));
      return { declared: [file[entry], file[entry + 1]], size: [picture.width, picture.height] };
    });
    expect(pictures).toEqual([16, 32, 48].map((size) => ({ declared: [size, size], size: [size, size] })));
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
