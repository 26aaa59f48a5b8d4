// The animated pictures the app ships: the splash emblem and the small loading, placeholder,
// ad-failure and exit animations. Transparent ones are pixel art drawn small and enlarged,
// which matches the app's pixel title face and keeps the files tiny.
import {
  circle,
  encodeGif,
  intersect,
  polygon,
  Raster,
  rect,
  ring,
  rotate,
  type Shape,
  scale,
  segment,
  subtract,
  textWidth,
  union,
} from "./raster.ts";

const HEADER = "#ff8a80";
const INK = "#2b2d42";
const CREAM = "#fff3e0";
const YELLOW = "#ffd166";
const TEAL = "#2ec4b6";
const RED = "#ff5252";

const TAU = Math.PI * 2;

/**
 * Splash emblem: a little tree that breathes inside a ring of chasing lights. Drawn on a 256 grid and
 * made at the largest size the splash shows it at, 200 logical pixels.
 */
export function splashEmblem(): Uint8Array {
  const size = 200;
  const grid = 256;
  const k = size / grid;
  const c = grid / 2;
  const frames: Raster[] = [];
  const count = 16;
  for (let f = 0; f < count; f++) {
    const r = new Raster(size, size, "#23243a");
    const paint = (shape: Shape, colour: string, opts?: { opacity?: number }) =>
      r.paint(scale(shape, k, 0, 0), colour, opts);
    paint(circle(c, c, 112), INK);
    const head = (f / count) * TAU;
    for (let l = 0; l < 12; l++) {
      const a = (l / 12) * TAU;
      const behind = (((head - a) % TAU) + TAU) % TAU;
      paint(circle(c + Math.cos(a - Math.PI / 2) * 96, c + Math.sin(a - Math.PI / 2) * 96, 8), YELLOW, {
        opacity: 1 - (behind / TAU) * 0.8,
      });
    }
    const breath = 1 + 0.06 * Math.sin((f / count) * TAU);
    const grow = (s: Shape) => scale(s, breath, c, 170);
    const trunk = union(
      rect(c, 156, 8, 24, 3),
      polygon([
        [c - 18, 182],
        [c + 18, 182],
        [c + 8, 164],
        [c - 8, 164],
      ]),
    );
    paint(grow(trunk), "#b07a55");
    paint(
      grow(union(circle(c, 96, 36), circle(c - 30, 122, 28), circle(c + 30, 122, 28), circle(c, 126, 30))),
      TEAL,
    );
    paint(grow(union(circle(c - 12, 88, 14), circle(c - 34, 116, 10))), "#7de2d1");
    for (const [x, y] of [
      [c + 20, 106],
      [c - 18, 132],
      [c + 34, 128],
    ] as const)
      paint(grow(circle(x, y, 5)), HEADER);
    paint(grow(rect(c, 184, 40, 2.5, 2.5)), "#b07a55");
    frames.push(r);
  }
  return encodeGif(frames, 70);
}

/** A wedge of the disc between two angles (pixel art, so no distance is needed). */
const sector =
  (cx: number, cy: number, radius: number, from: number, to: number): Shape =>
  (x, y) => {
    if (Math.hypot(x - cx, y - cy) > radius) return 1;
    const a = (((Math.atan2(y - cy, x - cx) - from) % TAU) + TAU) % TAU;
    return a <= (((to - from) % TAU) + TAU) % TAU ? -1 : 1;
  };

/** List loading: a beach ball rolling to the right, hopping a little, with speed lines. */
export function rollingBall(): Uint8Array {
  const frames: Raster[] = [];
  const count = 12;
  const colours = [RED, YELLOW, TEAL];
  for (let f = 0; f < count; f++) {
    const r = new Raster(25, 25);
    const cy = 13 - Math.round(2 * Math.abs(Math.sin((f / count) * TAU)));
    const cx = 13;
    r.paint(circle(cx, cy, 10.5), INK, { aa: false });
    const turn = (f / count) * Math.PI;
    for (let s = 0; s < 6; s++) {
      const from = turn + (s * TAU) / 6;
      r.paint(sector(cx, cy, 9.5, from, from + TAU / 6), colours[s % 3] ?? RED, { aa: false });
    }
    r.paint(circle(cx, cy, 2), CREAM, { aa: false });
    r.paint(circle(cx - 4, cy - 5, 1.3), "#ffffff", { aa: false });
    const lag = f % 3;
    r.fillRect(0, cy - 3 + lag, 3, 1, INK);
    r.fillRect(0, cy + 2 - lag, 2, 1, INK);
    frames.push(r);
  }
  return encodeGif(
    frames.map((fr) => fr.scaled(4)),
    70,
  );
}

/** Picture placeholder: a framed mountain-and-sun icon with a light sweep over it. */
export function picturePlaceholder(): Uint8Array {
  const [w, h] = [150, 70];
  const card = rect(75, 35, 70, 30, 10);
  const frame = subtract(rect(75, 35, 24, 18, 5), rect(75, 35, 20.5, 14.5, 3));
  const hills = intersect(
    rect(75, 35, 20.5, 14.5, 3),
    union(rotate(rect(68, 52, 12, 12), Math.PI / 4, 68, 52), rotate(rect(84, 54, 9, 9), Math.PI / 4, 84, 54)),
  );
  const frames: Raster[] = [];
  const count = 12;
  for (let f = 0; f < count; f++) {
    const r = new Raster(w, h, HEADER);
    r.paint(card, "#ffa59c");
    const bx = -30 + (f / count) * 210;
    r.paint(intersect(card, rotate(rect(bx, 35, 12, 60), 0.35, bx, 35)), "#ffffff", { opacity: 0.3 });
    r.paint(frame, "#ffffff");
    r.paint(hills, "#ffffff");
    r.paint(circle(84, 27, 4), "#ffffff");
    frames.push(r);
  }
  return encodeGif(frames, 80);
}

/** Ad that failed to load: an "AD" badge whose plug keeps missing its socket. */
export function unpluggedAd(): Uint8Array {
  const frames: Raster[] = [];
  const count = 8;
  const grey = "#9e9e9e";
  const dark = "#616161";
  for (let f = 0; f < count; f++) {
    const r = new Raster(60, 30);
    r.paint(subtract(rect(16, 15, 13, 9, 3), rect(16, 15, 11, 7, 2)), grey, { aa: false });
    r.text("AD", 16 - Math.floor(textWidth("AD", 1) / 2), 12, 1, dark);
    const reach = Math.round(2 + 2 * Math.sin((f / count) * TAU));
    const px = 40 + reach;
    r.paint(segment(29, 15, px - 2, 15, 0.6), dark, { aa: false });
    r.fillRect(px - 3, 12, 4, 7, grey);
    r.fillRect(px + 1, 13, 2, 1, dark);
    r.fillRect(px + 1, 17, 2, 1, dark);
    r.fillRect(52, 10, 6, 11, dark);
    r.fillRect(53, 13, 1, 1, "#ffffff");
    r.fillRect(53, 17, 1, 1, "#ffffff");
    if (reach >= 3 && f % 2 === 0) {
      r.fillRect(48, 9, 1, 2, YELLOW);
      r.fillRect(48, 20, 1, 2, YELLOW);
    }
    frames.push(r);
  }
  return encodeGif(
    frames.map((fr) => fr.scaled(2)),
    120,
  );
}

/** Exit dialog: a smiling face that waves, asking "LEAVING?". */
export function wavingGoodbye(): Uint8Array {
  const frames: Raster[] = [];
  const count = 8;
  const gold = "#e09f3e";
  for (let f = 0; f < count; f++) {
    const r = new Raster(75, 75);
    const [cx, cy] = [33, 31];
    r.paint(circle(cx, cy, 19), gold, { aa: false });
    r.paint(circle(cx, cy, 18), YELLOW, { aa: false });
    const blink = f === 5;
    r.fillRect(cx - 7, cy - 5 + (blink ? 2 : 0), 3, blink ? 1 : 4, INK);
    r.fillRect(cx + 5, cy - 5 + (blink ? 2 : 0), 3, blink ? 1 : 4, INK);
    r.paint(intersect(ring(cx, cy + 1, 9, 2), rect(cx, cy + 8, 12, 6)), INK, { aa: false });
    r.fillRect(cx - 13, cy + 3, 3, 2, HEADER);
    r.fillRect(cx + 11, cy + 3, 3, 2, HEADER);
    const swing = 0.45 * Math.sin((f / count) * TAU);
    const [wx, wy] = [58, 40];
    const hx = wx + Math.sin(swing) * 14;
    const hy = wy - Math.cos(swing) * 14;
    r.paint(segment(cx + 16, cy + 10, wx, wy, 2.2), gold, { aa: false });
    r.paint(segment(wx, wy, hx, hy, 2.2), gold, { aa: false });
    r.paint(circle(hx, hy, 5.5), gold, { aa: false });
    r.paint(circle(hx, hy, 4.5), YELLOW, { aa: false });
    if (Math.abs(swing) > 0.3) {
      const side = Math.sign(swing);
      r.paint(segment(hx + side * 8, hy - 4, hx + side * 10, hy - 7, 0.5), INK, { aa: false });
      r.paint(segment(hx + side * 9, hy + 1, hx + side * 12, hy, 0.5), INK, { aa: false });
    }
    const word = "LEAVING?";
    r.text(word, Math.floor((75 - textWidth(word, 1)) / 2), 61, 1, RED);
    frames.push(r);
  }
  return encodeGif(
    frames.map((fr) => fr.scaled(2)),
    110,
  );
}

/** The app's icon for notifications (browsers draw no SVG there): public/icon.svg, drawn at 192 × 192. */
export function notificationIcon(): Uint8Array {
  const k = 192 / 512;
  const r = new Raster(192, 192, HEADER);
  const at = (shape: Shape) => scale(shape, k, 0, 0);
  // The "B": two bowls, each a box with a half disc on its right, outlined.
  const bowl = (left: number, right: number, top: number): Shape => {
    const inner = union(
      rect((left + right) / 2, top + 50, (right - left) / 2, 50),
      circle(right, top + 50, 50),
    );
    return (x, y) => Math.abs(inner(x, y)) - 16;
  };
  r.paint(at(ring(256, 256, 150, 36)), "#ffffff");
  r.paint(at(union(bowl(206, 274, 166), bowl(206, 286, 266))), "#ffffff");
  return encodeGif([r], 0);
}

/** Every app picture by its path in the project. */
export function appPictures(): Record<string, Uint8Array> {
  return {
    "images/loading.gif": splashEmblem(),
    "assets/listloading.gif": rollingBall(),
    "assets/imageload.gif": picturePlaceholder(),
    "assets/adload.gif": unpluggedAd(),
    "assets/exitapp.gif": wavingGoodbye(),
    "public/notification-icon.gif": notificationIcon(),
  };
}
