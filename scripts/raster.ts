// A tiny software painter for the generated pictures: shapes are signed distance functions
// (negative inside), painted with or without antialiasing into an RGBA buffer, then written
// as GIF (gifenc) or JPEG (jpeg-js). Everything is deterministic so the outputs are reproducible.
import { createRequire } from "node:module";
import jpeg from "jpeg-js";

// gifenc is CommonJS without export hints, which ESM loaders unwrap differently; require is unambiguous.
const { GIFEncoder, applyPalette, quantize } = createRequire(import.meta.url)(
  "gifenc",
) as typeof import("gifenc");

/** Signed distance in pixels (negative inside); it may underestimate but never overestimate. */
export type Shape = (x: number, y: number) => number;
export type RGB = [number, number, number];

/** "#rrggbb" or "#rrggbbaa" to channels 0..255. */
export function rgba(hex: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m?.[1]) throw new Error(`not a colour: ${hex}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, m[2] ? Number.parseInt(m[2], 16) : 255];
}

export function mix(a: RGB, b: RGB, t: number): RGB {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

export class Raster {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: string,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
    if (background) this.fill(background);
  }

  fill(color: string): this {
    const [r, g, b, a] = rgba(color);
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = r;
      this.data[i + 1] = g;
      this.data[i + 2] = b;
      this.data[i + 3] = a;
    }
    return this;
  }

  /** Sets every pixel from a function of its centre (backgrounds, gradients). */
  shade(fn: (x: number, y: number) => RGB): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const [r, g, b] = fn(x + 0.5, y + 0.5);
        const i = (y * this.width + x) * 4;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
        this.data[i + 3] = 255;
      }
    }
    return this;
  }

  /** Paints a shape over what is there. Without `aa` a pixel is either in or out (pixel art, transparency). */
  paint(shape: Shape | Coverage, color: string, opts: { aa?: boolean; opacity?: number } = {}): this {
    const cover = shape instanceof Coverage ? shape : new Coverage(this.width, this.height, shape, opts.aa);
    if (cover.width !== this.width || cover.height !== this.height)
      throw new Error("coverage of another size");
    const [r, g, b, a] = rgba(color);
    const alpha = (a / 255) * (opts.opacity ?? 1);
    const values = cover.values;
    for (let p = 0; p < values.length; p++) {
      const c = values[p] as number;
      if (c > 0) this.blend(p * 4, r, g, b, alpha * c);
    }
    return this;
  }

  /** An axis-aligned block of whole pixels, painted over what is there. */
  fillRect(x: number, y: number, w: number, h: number, color: string): this {
    const [r, g, b, a] = rgba(color);
    for (let py = Math.max(0, y); py < Math.min(this.height, y + h); py++) {
      for (let px = Math.max(0, x); px < Math.min(this.width, x + w); px++) {
        this.blend((py * this.width + px) * 4, r, g, b, a / 255);
      }
    }
    return this;
  }

  /** Pixel-font text; `x`, `y` are the top left corner, `scale` the size of one font pixel. */
  text(str: string, x: number, y: number, scale: number, color: string): this {
    let left = x;
    for (const ch of str) {
      const glyph = GLYPHS[ch];
      if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++) {
          if (row[gx] !== "#") continue;
          this.fillRect(left + gx * scale, y + gy * scale, scale, scale, color);
        }
      });
      left += 6 * scale;
    }
    return this;
  }

  /** Nearest-neighbour enlargement: pixel art drawn small, shipped at its display size. */
  scaled(k: number): Raster {
    const out = new Raster(this.width * k, this.height * k);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const from = (Math.floor(y / k) * this.width + Math.floor(x / k)) * 4;
        out.data.set(this.data.subarray(from, from + 4), (y * out.width + x) * 4);
      }
    }
    return out;
  }

  private blend(i: number, r: number, g: number, b: number, a: number): void {
    const d = this.data;
    const da = (d[i + 3] ?? 0) / 255;
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    d[i] = (r * a + (d[i] ?? 0) * da * (1 - a)) / oa;
    d[i + 1] = (g * a + (d[i + 1] ?? 0) * da * (1 - a)) / oa;
    d[i + 2] = (b * a + (d[i + 2] ?? 0) * da * (1 - a)) / oa;
    d[i + 3] = oa * 255;
  }
}

/** How much of each pixel a shape covers; made once, a still shape can be painted on every frame. */
export class Coverage {
  readonly values: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    shape: Shape,
    aa = true,
  ) {
    this.values = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; ) {
        const d = shape(x + 0.5, y + 0.5);
        this.values[y * width + x] = aa ? Math.min(1, Math.max(0, 0.5 - d)) : d <= 0 ? 1 : 0;
        // A distance is a lower bound, so the pixels closer than it to this one are all outside.
        x += Math.max(1, Math.floor(d - 0.5));
      }
    }
  }
}

export const textWidth = (str: string, scale: number): number => ([...str].length * 6 - 1) * scale;

// Shapes ---------------------------------------------------------------------------------------

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

export const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;

/** Box centred at cx, cy with half sizes hw, hh and corner radius `radius`. */
export const rect =
  (cx: number, cy: number, hw: number, hh: number, radius = 0): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + radius;
    const qy = Math.abs(y - cy) - hh + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };

/** A stroke of width 2r from a to b with round ends. */
export const segment =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    const h = Math.min(1, Math.max(0, (px * vx + py * vy) / (vx * vx + vy * vy || 1)));
    return Math.hypot(px - vx * h, py - vy * h) - r;
  };

export function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] as [number, number];
      const [xj, yj] = points[j] as [number, number];
      d = Math.min(d, segment(xj, yj, xi, yi, 0)(x, y));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

export function star(cx: number, cy: number, outer: number, inner: number, turn = 0): Shape {
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const a = turn - Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? inner : outer;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return polygon(pts);
}

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };

export const intersect =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = Number.NEGATIVE_INFINITY;
    for (const s of shapes) d = Math.max(d, s(x, y));
    return d;
  };

export const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

/** The shape turned by `angle` radians around (cx, cy). */
export const rotate =
  (shape: Shape, angle: number, cx: number, cy: number): Shape =>
  (x, y) => {
    const c = Math.cos(-angle);
    const s = Math.sin(-angle);
    const dx = x - cx;
    const dy = y - cy;
    return shape(cx + dx * c - dy * s, cy + dx * s + dy * c);
  };

/** The shape scaled by k around (cx, cy). */
export const scale =
  (shape: Shape, k: number, cx: number, cy: number): Shape =>
  (x, y) =>
    shape(cx + (x - cx) / k, cy + (y - cy) / k) * k;

// Encoders -------------------------------------------------------------------------------------

/**
 * An endlessly looping animated GIF. Frames with few colours keep their exact colours (index 0 is
 * the transparent one when any pixel is transparent); richer frames share one quantised palette.
 */
export function encodeGif(frames: Raster[], delayMs: number): Uint8Array {
  const first = frames[0];
  if (!first) throw new Error("a GIF needs frames");
  const colours = new Map<number, number>();
  let transparent = false;
  let exact = true;
  for (const f of frames) {
    if (f.width !== first.width || f.height !== first.height) throw new Error("frames differ in size");
    for (let i = 0; i < f.data.length; i += 4) {
      const a = f.data[i + 3] ?? 0;
      if (a === 0) {
        transparent = true;
        continue;
      }
      if (a !== 255) throw new Error("GIF pixels are either opaque or transparent");
      const key = ((f.data[i] ?? 0) << 16) | ((f.data[i + 1] ?? 0) << 8) | (f.data[i + 2] ?? 0);
      if (!colours.has(key)) colours.set(key, colours.size + 1);
      if (colours.size > 255) exact = false;
    }
  }
  const gif = GIFEncoder();
  if (exact) {
    const palette = [
      [0, 0, 0],
      ...[...colours.keys()].map((k) => [(k >> 16) & 255, (k >> 8) & 255, k & 255]),
    ];
    for (const f of frames) {
      const index = new Uint8Array(f.width * f.height);
      for (let p = 0; p < index.length; p++) {
        const i = p * 4;
        if (f.data[i + 3] === 0) continue;
        const key = ((f.data[i] ?? 0) << 16) | ((f.data[i + 1] ?? 0) << 8) | (f.data[i + 2] ?? 0);
        index[p] = colours.get(key) ?? 0;
      }
      gif.writeFrame(index, f.width, f.height, {
        palette: f === first ? palette : undefined,
        delay: delayMs,
        repeat: 0,
        transparent,
        transparentIndex: 0,
      });
    }
  } else {
    if (transparent) throw new Error("a transparent GIF must keep to 255 colours");
    const all = new Uint8ClampedArray(frames.length * first.data.length);
    frames.forEach((f, i) => {
      all.set(f.data, i * first.data.length);
    });
    // One colour of the table is kept for "as the frame before": each later frame holds only the pixels
    // that change, drawn over the one before, which leaves long runs for the compression.
    const palette = [...quantize(all, 255), [0, 0, 0]];
    const same = palette.length - 1;
    let before: Uint8Array | undefined;
    for (const f of frames) {
      const index = applyPalette(f.data, palette.slice(0, same));
      const written = index.slice();
      if (before) for (let p = 0; p < index.length; p++) if (index[p] === before[p]) written[p] = same;
      gif.writeFrame(written, f.width, f.height, {
        palette: f === first ? palette : undefined,
        delay: delayMs,
        repeat: 0,
        transparent: before !== undefined,
        transparentIndex: same,
        dispose: 1,
      });
      before = index;
    }
  }
  gif.finish();
  return gif.bytes();
}

export function encodeJpeg(r: Raster, quality = 82): Uint8Array {
  return new Uint8Array(jpeg.encode({ data: r.data, width: r.width, height: r.height }, quality).data);
}

// A 5 × 7 pixel font with just the letters the pictures spell.
const GLYPHS: Record<string, string[]> = {
  " ": [".....", ".....", ".....", ".....", ".....", ".....", "....."],
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".###."],
  I: [".###.", "..#..", "..#..", "..#..", "..#..", "..#..", ".###."],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  N: ["#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#", "#...#"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  "?": [".###.", "#...#", "....#", "...#.", "..#..", ".....", "..#.."],
  "!": ["..#..", "..#..", "..#..", "..#..", "..#..", ".....", "..#.."],
};
