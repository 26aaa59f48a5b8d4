// Makes the app's icons and what the phone apps ship beside the web app, all from one drawing of the mark
// (a ring around a B, white on the header colour): the web app's icons (SVG, PNG at 192 and 512, maskable,
// the favicon and the Apple touch icon), the Android launcher icon, splash and
// notification icon "logo" (white on transparent), the iOS app icon and splash, and the iOS notification
// sound slow_spring_board.aiff.
// Run from the project folder:  node_modules/.bin/tsx scripts/make-phone-assets.ts
// The outputs are committed; run it again after changing this script.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { Raster, rect, ring, type Shape, segment, union } from "./raster.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const WEB_ICON = "public/icon.svg";
export const FAVICON = "public/favicon.ico";
export const TOUCH_ICON = "public/apple-touch-icon.png";
export const WEB_ICON_192 = "public/icon-192.png";
export const WEB_ICON_512 = "public/icon-512.png";
export const MASKABLE_ICON = "public/icon-maskable-512.png";
export const LOGO = "android/app/src/main/res/drawable/logo.xml";
export const LAUNCHER_FOREGROUND = "android/app/src/main/res/drawable/ic_launcher_foreground.xml";
export const LAUNCHER_LEGACY = "android/app/src/main/res/drawable/ic_launcher_legacy.xml";
export const LAUNCHER_BACKGROUND = "android/app/src/main/res/values/ic_launcher_background.xml";
export const ANDROID_SPLASH = "android/app/src/main/res/drawable/splash.xml";
export const IOS_ICON = "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png";
export const IOS_SPLASH = "ios/App/App/Assets.xcassets/Splash.imageset/splash.png";
export const IOS_SPLASH_SET = "ios/App/App/Assets.xcassets/Splash.imageset/Contents.json";
export const SOUND = "ios/App/App/slow_spring_board.aiff";

/** The header colour, ARGB 0xFFFF8A80. */
export const HEADER = "#ff8a80";

// The mark on a 512 square: a ring, and a B of two D strokes stacked (each a straight top, a half circle on
// the right, a straight bottom and the upright).
const SIZE = 512;
export const RING = { cx: 256, cy: 256, r: 150, width: 36 };
const B = { x: 206, top: 166, lengths: [68, 80], r: 50, width: 32 };

/** The outer edge of the ring, the part of the mark farthest from the centre. */
export const MARK_RADIUS = RING.r + RING.width / 2;

function bPathData(): string {
  const [upper, lower] = B.lengths;
  const d = (length: number | undefined) => `h${length}a${B.r} ${B.r} 0 0 1 0 ${2 * B.r}h-${length}z`;
  return `M${B.x} ${B.top}${d(upper)}m0 ${2 * B.r}${d(lower)}`;
}

function ringPathData(): string {
  const { cx, cy, r } = RING;
  return `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`;
}

export function webIcon(): string {
  const { cx, cy, r, width } = RING;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">
  <title>Brindlewood</title>
  <rect width="${SIZE}" height="${SIZE}" rx="96" fill="${HEADER}"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-width="${width}"/>
  <path d="${bPathData()}" fill="none" stroke="#fff" stroke-width="${B.width}" stroke-linejoin="round"/>
</svg>
`;
}

/** The mark as white strokes of a vector drawable, the 512 square scaled by `scale` and moved by `shift`. */
function markGroup(scale: number, shift: number): string {
  const round = (n: number) => Number(n.toFixed(4));
  const path = (pathData: string, width: number, join = "") =>
    `        <path\n            android:pathData="${pathData}"\n            android:strokeColor="#FFFFFFFF"\n            android:strokeWidth="${width}"${join} />`;
  return `    <group
        android:scaleX="${round(scale)}"
        android:scaleY="${round(scale)}"
        android:translateX="${round(shift)}"
        android:translateY="${round(shift)}">
${path(ringPathData(), RING.width)}
${path(bPathData(), B.width, '\n            android:strokeLineJoin="round"')}
    </group>`;
}

/** A vector drawable `dp` wide of the mark, its ring `markDp` across, centred; `under` is drawn first. */
function drawable(dp: number, markDp: number, under = ""): string {
  const scale = markDp / (2 * MARK_RADIUS);
  const shift = dp / 2 - RING.cx * scale;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make-phone-assets.ts. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${dp}dp"
    android:height="${dp}dp"
    android:viewportWidth="${dp}"
    android:viewportHeight="${dp}">
${under}${markGroup(scale, shift)}
</vector>
`;
}

/** The status-bar icon: the ring fills the 20 dp that Android draws of a 24 dp icon. */
export const logoDrawable = () => drawable(24, 20);

/** The adaptive launcher icon's foreground: the ring inside the 66 dp that every launcher's mask keeps. */
export const launcherForeground = () => drawable(108, 60);

/** The launcher icon before Android 8 (no adaptive icons): the mark on a rounded square of the header colour. */
export const launcherLegacy = () =>
  drawable(
    48,
    30,
    `    <path
        android:fillColor="#FFFF8A80"
        android:pathData="M9,0h30a9,9 0 0 1 9,9v30a9,9 0 0 1 -9,9h-30a9,9 0 0 1 -9,-9v-30a9,9 0 0 1 9,-9z" />
`,
  );

const colourResource = (name: string) => `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="${name}">#FF${HEADER.slice(1).toUpperCase()}</color>
</resources>
`;

/** The window shown while the app starts: the header colour, as the splash screen that follows. */
const androidSplash = () => `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make-phone-assets.ts. -->
<shape xmlns:android="http://schemas.android.com/apk/res/android" android:shape="rectangle">
    <solid android:color="#FF${HEADER.slice(1).toUpperCase()}" />
</shape>
`;

/** The mark as a shape of the raster painter, on a square `size` pixels wide. */
function markShape(size: number): Shape {
  const k = size / SIZE;
  const half = (cx: number, cy: number): Shape => {
    const arc = ring(cx * k, cy * k, B.r * k, B.width * k);
    // The right half of the circle; left of its centre the straight strokes take over.
    return (x, y) => (x >= cx * k ? arc(x, y) : Number.POSITIVE_INFINITY);
  };
  const d = (top: number, length: number): Shape => {
    const right = B.x + length;
    const w = (B.width * k) / 2;
    return union(
      segment(B.x * k, top * k, right * k, top * k, w),
      segment(B.x * k, (top + 2 * B.r) * k, right * k, (top + 2 * B.r) * k, w),
      segment(B.x * k, top * k, B.x * k, (top + 2 * B.r) * k, w),
      half(right, top + B.r),
    );
  };
  const [upper = 0, lower = 0] = B.lengths;
  return union(
    ring(RING.cx * k, RING.cy * k, RING.r * k, RING.width * k),
    d(B.top, upper),
    d(B.top + 2 * B.r, lower),
  );
}

/** A PNG of a raster: opaque (8-bit RGB), or with its transparency (8-bit RGBA). */
export function png(raster: Raster, alpha = false): Uint8Array {
  const { width, height, data } = raster;
  const channels = alpha ? 4 : 3;
  const rows = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rows.set(data.subarray(from, from + channels), y * (width * channels + 1) + 1 + x * channels);
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, alpha ? 6 : 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** The mark on a square of the header colour, as a launcher that rounds or masks it wants it. */
function onSquare(size: number): Raster {
  return new Raster(size, size, HEADER).paint(markShape(size), "#ffffff");
}

/** The web app's icon as the SVG draws it: the mark on a rounded square, transparent around it. */
function onRoundedSquare(size: number): Raster {
  const k = size / SIZE;
  const half = size / 2;
  return new Raster(size, size)
    .paint(rect(half, half, half, half, 96 * k), HEADER)
    .paint(markShape(size), "#ffffff");
}

/** An icon file holding PNG pictures, one for each size, as every browser reads a favicon. */
export function ico(sizes: readonly number[]): Uint8Array {
  const pictures = sizes.map((size) => Buffer.from(png(onRoundedSquare(size), true)));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    // 256 is written as 0.
    head.writeUInt8(size % 256, entry);
    head.writeUInt8(size % 256, entry + 1);
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE((pictures[i] as Buffer).length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += (pictures[i] as Buffer).length;
  });
  return new Uint8Array(Buffer.concat([head, ...pictures]));
}

/** The iOS app icon: iOS rounds the corners itself and wants no transparency. */
export function iosIcon(): Uint8Array {
  return png(onSquare(1024));
}

const iosSplashSet = () =>
  `${JSON.stringify(
    {
      images: [{ idiom: "universal", filename: "splash.png", scale: "1x" }],
      info: { version: 1, author: "xcode" },
    },
    null,
    2,
  )}\n`;

export const SOUND_RATE = 22050;

/**
 * A slow springboard: a soft low note that wobbles like a board after a jump, the wobble and the note
 * both dying away over a second and a half. Mono, 16 bits.
 */
export function springSamples(): Int16Array {
  const seconds = 1.5;
  const count = Math.round(seconds * SOUND_RATE);
  const samples = new Int16Array(count);
  const fadeOut = 0.06 * SOUND_RATE;
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / SOUND_RATE;
    const wobble = 0.06 * Math.sin(2 * Math.PI * 4.5 * t) * Math.exp(-1.8 * t);
    const pitch = 294 * (1 + wobble);
    phase += (2 * Math.PI * pitch) / SOUND_RATE;
    const tone = Math.sin(phase) + 0.35 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase);
    const attack = Math.min(1, t / 0.02);
    const tail = Math.min(1, (count - 1 - i) / fadeOut);
    samples[i] = Math.round(0.55 * 32767 * (tone / 1.47) * attack * tail * Math.exp(-2.4 * t));
  }
  return samples;
}

/** `rate` as the 80-bit extended float AIFF keeps its sample rate in. */
function extended(rate: number): Buffer {
  const out = Buffer.alloc(10);
  const exponent = Math.floor(Math.log2(rate));
  out.writeUInt16BE(16383 + exponent, 0);
  out.writeBigUInt64BE(BigInt(rate) << BigInt(63 - exponent), 2);
  return out;
}

/** An AIFF file of mono 16-bit samples. */
export function aiff(samples: Int16Array, rate: number): Uint8Array {
  const data = Buffer.alloc(samples.length * 2);
  for (const [i, sample] of samples.entries()) data.writeInt16BE(sample, i * 2);
  const comm = Buffer.alloc(18);
  comm.writeInt16BE(1, 0);
  comm.writeUInt32BE(samples.length, 2);
  comm.writeInt16BE(16, 6);
  extended(rate).copy(comm, 8);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const form = Buffer.concat([
    Buffer.from("AIFF", "latin1"),
    chunk("COMM", comm),
    chunk("SSND", Buffer.concat([Buffer.alloc(8), data])),
  ]);
  return new Uint8Array(chunk("FORM", form));
}

/** Every file this script makes, by its path in the project. */
export function phoneAssets(): Record<string, Uint8Array | string> {
  return {
    [WEB_ICON]: webIcon(),
    [FAVICON]: ico([16, 32, 48]),
    // iOS rounds it and fills any transparency with black.
    [TOUCH_ICON]: png(onSquare(180)),
    [WEB_ICON_192]: png(onRoundedSquare(192), true),
    [WEB_ICON_512]: png(onRoundedSquare(512), true),
    // The whole square is the header colour, for masks of any shape; the mark keeps inside the middle
    // circle of four fifths of the width that every mask leaves.
    [MASKABLE_ICON]: png(onSquare(512)),
    [LOGO]: logoDrawable(),
    [LAUNCHER_FOREGROUND]: launcherForeground(),
    [LAUNCHER_LEGACY]: launcherLegacy(),
    [LAUNCHER_BACKGROUND]: colourResource("ic_launcher_background"),
    [ANDROID_SPLASH]: androidSplash(),
    [IOS_ICON]: iosIcon(),
    [IOS_SPLASH]: png(new Raster(4, 4, HEADER)),
    [IOS_SPLASH_SET]: iosSplashSet(),
    [SOUND]: aiff(springSamples(), SOUND_RATE),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = phoneAssets();
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  console.log(`wrote ${Object.keys(files).length} files`);
}
