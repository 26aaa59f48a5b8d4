// Makes what the phone apps ship beside the web app: the notification icon "logo" (Android), the app icon's
// mark in white on transparent, and the notification sound slow_spring_board.aiff (iOS).
// Run from the project folder:  node_modules/.bin/tsx scripts/make-phone-assets.ts
// The outputs are committed; run it again after changing this script or public/icon.svg.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const LOGO = "android/app/src/main/res/drawable/logo.xml";
export const SOUND = "ios/App/App/slow_spring_board.aiff";

const attribute = (element: string, name: string): string | undefined =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];

/** The white strokes of the app icon, as SVG path data with their widths and joins, and the ring around them. */
export function iconMark(svg: string) {
  const strokes: { pathData: string; width: string; join: string | undefined }[] = [];
  let ring: { from: number; size: number } | undefined;
  for (const [element] of svg.matchAll(/<(circle|path)\s[^>]*>/g)) {
    if (attribute(element, "stroke") !== "#fff") continue;
    const width = attribute(element, "stroke-width") ?? "1";
    const join = attribute(element, "stroke-linejoin");
    if (element.startsWith("<circle")) {
      const [cx, cy, r] = ["cx", "cy", "r"].map((name) => Number(attribute(element, name)));
      if (cx === undefined || cy === undefined || r === undefined) continue;
      ring ??= { from: cx - r - Number(width) / 2, size: 2 * r + Number(width) };
      strokes.push({
        pathData: `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`,
        width,
        join,
      });
    } else {
      const d = attribute(element, "d");
      if (d) strokes.push({ pathData: d, width, join });
    }
  }
  if (!ring) throw new Error("the app icon has no white ring");
  return { strokes, ring };
}

/** A vector drawable: the icon's ring fills the 20 dp that Android draws of a 24 dp status-bar icon. */
export function logoDrawable(svg: string): string {
  const { strokes, ring } = iconMark(svg);
  const viewport = (ring.size * 24) / 20;
  const shift = Number(((viewport - ring.size) / 2 - ring.from).toFixed(2));
  const paths = strokes.map(
    ({ pathData, width, join }) =>
      `        <path\n            android:pathData="${pathData}"\n            android:strokeColor="#FFFFFFFF"\n            android:strokeWidth="${width}"${join ? `\n            android:strokeLineJoin="${join}"` : ""} />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make-phone-assets.ts from public/icon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="${viewport}"
    android:viewportHeight="${viewport}">
    <group
        android:translateX="${shift}"
        android:translateY="${shift}">
${paths.join("\n")}
    </group>
</vector>
`;
}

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
    [LOGO]: logoDrawable(readFileSync(join(root, "public/icon.svg"), "utf8")),
    [SOUND]: aiff(springSamples(), SOUND_RATE),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [path, body] of Object.entries(phoneAssets())) writeFileSync(join(root, path), body);
  console.log(`wrote ${LOGO} and ${SOUND}`);
}
