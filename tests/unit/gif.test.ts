// The picture scripts' GIF writer against the test reader: what goes in must come out.
import { describe, expect, it } from "vitest";
import { encodeGif, Raster } from "../../scripts/raster.ts";
import { readGif } from "./gif-reader.ts";

function pixelArt(pixels: (string | null)[][]): Raster {
  const r = new Raster(pixels[0]?.length ?? 0, pixels.length);
  pixels.forEach((row, y) => {
    row.forEach((colour, x) => {
      if (colour) r.fillRect(x, y, 1, 1, colour);
    });
  });
  return r;
}

describe("encodeGif", () => {
  it("keeps the exact colours and the transparent pixels of every frame", () => {
    const frames = [
      pixelArt([
        ["#ff0000", null, "#00ff00", "#0000ff"],
        [null, "#123456", "#123456", null],
        ["#ffffff", "#000000", null, "#ff8a80"],
      ]),
      pixelArt([
        [null, "#ff0000", null, null],
        ["#abcdef", null, "#00ff00", "#00ff00"],
        ["#000000", null, "#ffffff", null],
      ]),
    ];
    const gif = readGif(encodeGif(frames, 50));
    expect(gif).toMatchObject({ version: "GIF89a", width: 4, height: 3, loops: 0 });
    expect(gif.frames.map((f) => Array.from(f.rgba))).toEqual(frames.map((f) => Array.from(f.data)));
    expect(gif.frames.map((f) => f.delayMs)).toEqual([50, 50]);
  });

  it("shares one palette among richly coloured frames and stays close to their colours", () => {
    const frames = [0, 1, 2].map((f) => new Raster(48, 48).shade((x, y) => [x * 5, y * 5, 60 + f * 70]));
    const gif = readGif(encodeGif(frames, 100));
    expect(gif.frames).toHaveLength(3);
    gif.frames.forEach((frame, i) => {
      const source = frames[i]?.data ?? new Uint8ClampedArray();
      let worst = 0;
      for (let p = 0; p < source.length; p++)
        worst = Math.max(worst, Math.abs((frame.rgba[p] ?? 0) - (source[p] ?? 0)));
      expect(worst).toBeLessThanOrEqual(40);
    });
  });

  const half = new Raster(2, 2).fill("#ff000080");
  const many = new Raster(20, 20).shade((x, y) => [x * 12, y * 12, 0]);
  many.data[3] = 0;
  it.each([
    ["no frames", [], /needs frames/],
    [
      "frames of different sizes",
      [new Raster(2, 2, "#000000"), new Raster(3, 2, "#000000")],
      /differ in size/,
    ],
    ["half-transparent pixels", [half], /opaque or transparent/],
    ["transparency with more than 255 colours", [many], /255 colours/],
  ])("refuses %s", (_, frames, error) => {
    expect(() => encodeGif(frames, 100)).toThrow(error);
  });
});

describe("readGif", () => {
  const good = encodeGif([new Raster(8, 8, "#336699"), new Raster(8, 8, "#993366")], 100);
  it.each([
    ["a file cut short", good.slice(0, good.length - 6), /ends early|without an end code/],
    ["another format", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 0, 0]), /not a GIF/],
    ["an empty file", new Uint8Array(), /ends early/],
  ])("rejects %s", (_, bytes, error) => {
    expect(() => readGif(bytes)).toThrow(error);
  });

  it("reads a file that is whole", () => {
    expect(readGif(good).frames).toHaveLength(2);
  });
});
