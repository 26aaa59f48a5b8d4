// The demo catalogue: the games, the database tree that names them, and every picture the
// tree and the app's default picture settings point at (served under /pictures/).
import { coverSvg, type EmblemName, type Palette, SCENES, type Scene, screenshotSvg } from "./demo-art.ts";
import {
  Coverage,
  circle,
  encodeGif,
  encodeJpeg,
  mix,
  Raster,
  type RGB,
  rect,
  rgba,
  segment,
  union,
} from "./raster.ts";

interface DemoGame {
  name: string;
  emblem: EmblemName;
  palette: Palette;
}

const pal = (
  skyTop: string,
  skyBottom: string,
  ground: string,
  main: string,
  accent: string,
  ink: string,
): Palette => ({ skyTop, skyBottom, ground, main, accent, ink });

export const DEMO_GAMES: DemoGame[] = [
  {
    name: "Starfall",
    emblem: "star",
    palette: pal("#1d3557", "#457b9d", "#1b263b", "#ffd166", "#f1faee", "#0d1b2a"),
  },
  {
    name: "Pixel Pirates",
    emblem: "ship",
    palette: pal("#48cae4", "#caf0f8", "#0077b6", "#9c6644", "#ffffff", "#2b2d42"),
  },
  {
    name: "Moss Garden",
    emblem: "sprout",
    palette: pal("#d8f3dc", "#95d5b2", "#40916c", "#52b788", "#b7e4c7", "#1b4332"),
  },
  {
    name: "Neon Drift",
    emblem: "car",
    palette: pal("#10002b", "#5a189a", "#240046", "#ff006e", "#00f5d4", "#10002b"),
  },
  {
    name: "Tiny Towers",
    emblem: "tower",
    palette: pal("#ffe5d9", "#ffcad4", "#9d8189", "#f4acb7", "#ffd6a5", "#463f3a"),
  },
  {
    name: "Hollow Lantern",
    emblem: "lantern",
    palette: pal("#22223b", "#4a4e69", "#1a1a2e", "#f2e9e4", "#ffb703", "#22223b"),
  },
  {
    name: "Comet Kart",
    emblem: "kart",
    palette: pal("#3a0ca3", "#4361ee", "#7209b7", "#f72585", "#4cc9f0", "#1b1b3a"),
  },
  {
    name: "Bramble Quest",
    emblem: "sword",
    palette: pal("#606c38", "#dda15e", "#283618", "#bc6c25", "#fefae0", "#1f2410"),
  },
  {
    name: "Frost Byte",
    emblem: "snowflake",
    palette: pal("#caf0f8", "#90e0ef", "#ade8f4", "#0077b6", "#48cae4", "#023e8a"),
  },
  {
    name: "Puzzle Pond",
    emblem: "puzzle",
    palette: pal("#a8dadc", "#457b9d", "#2a9d8f", "#f4a261", "#8ac926", "#1d3557"),
  },
  {
    name: "Sky Orchard",
    emblem: "balloon",
    palette: pal("#ffafcc", "#bde0fe", "#a2d2ff", "#ff595e", "#ffca3a", "#3d405b"),
  },
  {
    name: "Rocket Otter",
    emblem: "rocket",
    palette: pal("#03045e", "#0077b6", "#023047", "#e9ecef", "#8ecae6", "#03045e"),
  },
  {
    name: "Ember Golf",
    emblem: "golf",
    palette: pal("#ffba08", "#f48c06", "#55a630", "#d00000", "#e85d04", "#370617"),
  },
  {
    name: "Café Dominoes",
    emblem: "dominoes",
    palette: pal("#6f4518", "#a47148", "#3e2c1c", "#fefae0", "#ffe8d6", "#2b1d0e"),
  },
];

/** "Café Dominoes" -> "cafe-dominoes": file names and package ids stay plain ASCII. */
export function slug(name: string): string {
  return name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

const scenesFor = (i: number): Scene[] =>
  [["title", "play", "clear"], ["title", "play", "map", "clear"], SCENES][i % 3] as Scene[];

const picture = (file: string) => `/pictures/${file}`;

export function demoTree(): Record<string, unknown> {
  const gamelistmenu: Record<string, { name: string; picture: string }> = {};
  const gamedata: Record<string, { package: string; photos: string }> = {};
  DEMO_GAMES.forEach((g, i) => {
    const s = slug(g.name);
    gamelistmenu[String(i)] = { name: g.name, picture: picture(`cover-${s}.svg`) };
    gamedata[g.name] = {
      package: `com.brindlewood.demo.${s.replace(/-/g, "")}`,
      photos: scenesFor(i)
        .map((_, k) => picture(`shot-${s}-${k + 1}.svg`))
        .join(",,"),
    };
  });
  return {
    data: {
      listcount: String(DEMO_GAMES.length),
      coverimage: picture("cover.gif"),
      backgroundimage: picture("background.jpg"),
      itemclicked: "yes",
      backgamepage: picture("gamepage.jpg"),
      feedbackimg: picture("feedback.jpg"),
    },
    gamelistmenu,
    gamedata,
    "Customer Feedback": {
      "7->9:5:3": { Name: "Robin Marsh", Feedback: "More puzzle games, please!" },
    },
  };
}

// Backgrounds ----------------------------------------------------------------------------------

const hex = (c: string): RGB => rgba(c).slice(0, 3) as RGB;

/** Deterministic per-pixel noise in 0..1. */
function noise(x: number, y: number, seed: number): number {
  let h = Math.imul(Math.floor(x) * 374761393 + Math.floor(y) * 668265263 + seed * 2246822519, 1);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** A vertical colour ramp through evenly spaced stops, for t from 0 to 1. */
function gradient(stops: string[]): (t: number) => RGB {
  const cols = stops.map(hex);
  return (t) => {
    const at = Math.min(0.9999, Math.max(0, t)) * (cols.length - 1);
    const i = Math.floor(at);
    return mix(cols[i] as RGB, cols[i + 1] as RGB, at - i);
  };
}

const W = 540;
const H = 960;

function bokeh(): Raster {
  const lights = Array.from({ length: 22 }, (_, i) => ({
    x: noise(i, 1, 7) * W,
    y: noise(i, 2, 7) * H,
    r: 30 + noise(i, 3, 7) * 90,
    c: hex(["#ff8a80", "#2ec4b6", "#ffd166", "#cdb4db"][i % 4] as string),
  }));
  const ramp = gradient(["#1d1b3a", "#3b2554", "#5a2d5e"]);
  return new Raster(W, H).shade((x, y) => {
    let c = ramp(y / H);
    for (const l of lights) {
      const d = Math.hypot(x - l.x, y - l.y) / l.r;
      if (d < 1) c = mix(c, l.c, 0.28 * (1 - d * d));
    }
    return c;
  });
}

function nightRidge(): Raster {
  const ridge = (x: number, k: number) =>
    H * (0.62 + k * 0.1) + Math.sin(x / (70 + k * 30) + k) * 40 + Math.sin(x / 23 + k * 3) * 12;
  const ramp = gradient(["#0b132b", "#1c2541", "#3a506b", "#5bc0be"]);
  const [far, near] = [hex("#1c2541"), hex("#0b132b")];
  return new Raster(W, H).shade((x, y) => {
    if (y > ridge(x, 1)) return near;
    if (y > ridge(x, 0)) return far;
    const c = ramp(y / (H * 0.75));
    return noise(x, y, 3) > 0.9975 ? mix(c, [255, 255, 255], 0.9) : c;
  });
}

function pastelWaves(): Raster {
  const ramp = gradient(["#fde2e4", "#fad2e1", "#e2ece9", "#bee1e6"]);
  return new Raster(W, H).shade((x, y) => {
    const c = ramp(y / H);
    const band = Math.sin((x + y * 0.6) / 38 + Math.sin(y / 90) * 2);
    return mix(c, [255, 255, 255], band > 0.6 ? 0.35 : 0);
  });
}

function stripes(top: string, bottom: string): Raster {
  const ramp = gradient([top, bottom]);
  return new Raster(W, H).shade((x, y) => {
    const c = ramp(y / H);
    return mix(c, [255, 255, 255], (x + y) % 60 < 30 ? 0.1 : 0);
  });
}

function dots(top: string, bottom: string, ink: RGB): Raster {
  const ramp = gradient([top, bottom]);
  return new Raster(W, H).shade((x, y) => {
    const c = ramp(y / H);
    const d = Math.hypot((x % 36) - 18, (y % 36) - 18);
    return d < 3 ? mix(c, ink, 0.25) : c;
  });
}

// Header covers --------------------------------------------------------------------------------

/** The catalogue's header cover: a sunset over the wood, the sun glowing and fireflies blinking. */
function sunsetCover(): Uint8Array {
  const [w, h] = [600, 220];
  const bands = ["#ff8a80", "#ff9e80", "#ffb38a", "#ffc994", "#ffdca8"].map(hex);
  const trees = new Coverage(
    w,
    h,
    union(
      ...Array.from({ length: 13 }, (_, i) => {
        const x = i * 50 + noise(i, 0, 11) * 20;
        const top = 120 + noise(i, 1, 11) * 40;
        return union(circle(x, top, 26 + noise(i, 2, 11) * 10), rect(x, (top + h) / 2, 5, (h - top) / 2));
      }),
      rect(w / 2, h - 12, w / 2, 12),
    ),
  );
  const flies = Array.from({ length: 14 }, (_, i) => [
    40 + noise(i, 4, 11) * 520,
    110 + noise(i, 5, 11) * 95,
  ]);
  const frames: Raster[] = [];
  const count = 12;
  for (let f = 0; f < count; f++) {
    const r = new Raster(w, h).shade((_, y) => bands[Math.min(bands.length - 1, Math.floor(y / 30))] as RGB);
    const glow = 1 + 0.08 * Math.sin((f / count) * Math.PI * 2);
    r.paint(circle(430, 110, 62 * glow), "#fff1c1", { opacity: 0.45 });
    r.paint(circle(430, 110, 44), "#fff1c1");
    for (let b = 0; b < 3; b++) {
      const bx = 150 + b * 46 + f * 2;
      const by = 50 + (b % 2) * 16;
      const lift = (f + b) % 4 < 2 ? -7 : 4;
      r.paint(
        union(segment(bx - 10, by + lift, bx, by, 1.6), segment(bx, by, bx + 10, by + lift, 1.6)),
        "#6d2e46",
      );
    }
    r.paint(trees, "#6d2e46");
    flies.forEach(([x, y], i) => {
      if ((f + i * 5) % 6 < 3) r.paint(circle(x as number, y as number, 2.6), "#ffe066");
    });
    frames.push(r);
  }
  return encodeGif(frames, 120);
}

/** The cover shown before the database answers: soft stripes drifting across the header colour. */
function stripedCover(): Uint8Array {
  const [w, h] = [600, 220];
  const frames: Raster[] = [];
  const count = 10;
  for (let f = 0; f < count; f++) {
    const r = new Raster(w, h, "#ff8a80");
    const shift = (f / count) * 80;
    // Distance to the nearest stripe centre along the diagonal; stripes repeat every 80 px.
    const band = (x: number, y: number) => {
      const m = (((x + y * 0.7 - shift) % 80) + 80) % 80;
      return Math.min(m, 80 - m) - 20;
    };
    r.paint(band, "#ffffff", { opacity: 0.16 });
    frames.push(r);
  }
  return encodeGif(frames, 100);
}

/** Every file below catalogue/ by its path there. */
export function catalogueFiles(): Record<string, Uint8Array | string> {
  const files: Record<string, Uint8Array | string> = {
    "demo.json": `${JSON.stringify(demoTree(), null, 2)}\n`,
    "pictures/cover.gif": sunsetCover(),
    "pictures/default-cover.gif": stripedCover(),
    "pictures/background.jpg": encodeJpeg(bokeh()),
    "pictures/gamepage.jpg": encodeJpeg(nightRidge()),
    "pictures/feedback.jpg": encodeJpeg(pastelWaves()),
    "pictures/default-background.jpg": encodeJpeg(stripes("#ffb3ab", "#ff8a80")),
    "pictures/default-gamepage.jpg": encodeJpeg(dots("#495057", "#212529", [255, 255, 255])),
    "pictures/default-feedback.jpg": encodeJpeg(dots("#fff8f0", "#f1e3d3", hex("#b08968"))),
  };
  DEMO_GAMES.forEach((g, i) => {
    const s = slug(g.name);
    files[`pictures/cover-${s}.svg`] = coverSvg(g.name, g.emblem, g.palette);
    scenesFor(i).forEach((scene, k) => {
      files[`pictures/shot-${s}-${k + 1}.svg`] = screenshotSvg(g.name, g.emblem, g.palette, scene);
    });
  });
  return files;
}
