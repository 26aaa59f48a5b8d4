// Vector art for the demo games: one emblem per game and the cover and screenshot scenes built
// around it. Pictures are plain SVG text, small and sharp at any size.

export interface Palette {
  skyTop: string;
  skyBottom: string;
  ground: string;
  main: string;
  accent: string;
  ink: string;
}

/** An emblem drawn in a 100 × 100 box. */
export type Emblem = (p: Palette) => string;

export const emblems = {
  star: (p) => `
    <path d="M8 8 L44 40 L38 46 Z" fill="${p.accent}" opacity=".55"/>
    <path d="M20 4 L50 36 L46 40 Z" fill="${p.accent}" opacity=".35"/>
    <path d="${starPath(58, 56, 34, 15)}" fill="${p.main}" stroke="${p.ink}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="52" cy="54" r="3" fill="${p.ink}"/><circle cx="65" cy="54" r="3" fill="${p.ink}"/>`,
  ship: (p) => `
    <rect x="47" y="12" width="5" height="50" fill="${p.ink}"/>
    <path d="M52 16 Q84 34 52 56 Z" fill="#fdf6e3" stroke="${p.ink}" stroke-width="2"/>
    <path d="M47 14 L30 18 L47 23 Z" fill="${p.ink}"/>
    <path d="M8 60 L92 60 L78 82 L22 82 Z" fill="${p.main}" stroke="${p.ink}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="36" cy="70" r="3.5" fill="${p.ink}"/><circle cx="50" cy="70" r="3.5" fill="${p.ink}"/><circle cx="64" cy="70" r="3.5" fill="${p.ink}"/>
    <path d="M2 90 Q14 82 26 90 T50 90 T74 90 T98 90" fill="none" stroke="${p.accent}" stroke-width="4"/>`,
  sprout: (p) => `
    <path d="M50 88 Q47 64 50 42" fill="none" stroke="${p.ink}" stroke-width="5" stroke-linecap="round"/>
    <path d="M49 58 Q22 56 16 30 Q44 28 49 58 Z" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
    <path d="M50 48 Q78 42 86 16 Q56 16 50 48 Z" fill="${p.accent}" stroke="${p.ink}" stroke-width="3"/>
    <ellipse cx="50" cy="90" rx="30" ry="7" fill="${p.ink}" opacity=".5"/>
    <circle cx="24" cy="80" r="7" fill="#e76f51"/><rect x="22" y="80" width="4" height="10" fill="#fdf6e3"/>`,
  car: (p) => `
    <path d="M6 66 L20 50 L40 40 L66 40 L82 52 L94 56 L94 70 L6 70 Z" fill="${p.main}" stroke="${p.accent}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M26 51 L42 44 L52 44 L52 52 Z M58 44 L66 44 L76 52 L58 52 Z" fill="${p.ink}" opacity=".75"/>
    <circle cx="28" cy="70" r="10" fill="${p.ink}" stroke="${p.accent}" stroke-width="3"/>
    <circle cx="74" cy="70" r="10" fill="${p.ink}" stroke="${p.accent}" stroke-width="3"/>
    <path d="M0 86 L100 86 M10 94 L40 94 M60 94 L90 94" stroke="${p.accent}" stroke-width="2.5"/>`,
  tower: (p) => `
    <rect x="22" y="62" width="56" height="30" rx="3" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
    <rect x="30" y="38" width="40" height="24" rx="3" fill="${p.accent}" stroke="${p.ink}" stroke-width="3"/>
    <rect x="38" y="20" width="24" height="18" rx="3" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
    <path d="M34 20 L50 4 L66 20 Z" fill="#e63946" stroke="${p.ink}" stroke-width="3" stroke-linejoin="round"/>
    <rect x="32" y="70" width="8" height="8" fill="${p.ink}"/><rect x="60" y="70" width="8" height="8" fill="${p.ink}"/>
    <rect x="45" y="78" width="10" height="14" fill="${p.ink}"/><rect x="46" y="45" width="8" height="8" fill="${p.ink}"/>`,
  lantern: (p) => `
    <circle cx="50" cy="56" r="40" fill="${p.accent}" opacity=".25"/>
    <path d="M38 16 Q50 2 62 16" fill="none" stroke="${p.ink}" stroke-width="4"/>
    <rect x="32" y="16" width="36" height="10" rx="3" fill="${p.ink}"/>
    <rect x="30" y="26" width="40" height="52" rx="10" fill="${p.main}" stroke="${p.ink}" stroke-width="4"/>
    <path d="M50 36 Q62 52 50 66 Q38 52 50 36 Z" fill="${p.accent}"/>
    <rect x="32" y="78" width="36" height="9" rx="3" fill="${p.ink}"/>`,
  kart: (p) => `
    <circle cx="82" cy="24" r="10" fill="${p.accent}"/>
    <path d="M78 16 L40 4 L46 20 L20 18 L74 32 Z" fill="${p.accent}" opacity=".45"/>
    <path d="M10 70 L18 56 L70 56 L90 64 L90 74 L10 74 Z" fill="${p.main}" stroke="${p.ink}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="46" cy="46" r="12" fill="#fdf6e3" stroke="${p.ink}" stroke-width="3"/>
    <rect x="46" y="40" width="12" height="6" rx="2" fill="${p.ink}"/>
    <circle cx="26" cy="78" r="9" fill="${p.ink}"/><circle cx="76" cy="78" r="9" fill="${p.ink}"/>`,
  sword: (p) => `
    <path d="M20 28 Q20 14 50 10 Q80 14 80 28 Q80 70 50 92 Q20 70 20 28 Z" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
    <path d="M50 14 L56 20 L56 66 L50 74 L44 66 L44 20 Z" fill="#e9ecef" stroke="${p.ink}" stroke-width="2.5"/>
    <rect x="32" y="62" width="36" height="7" rx="3" fill="${p.accent}" stroke="${p.ink}" stroke-width="2.5"/>
    <rect x="46" y="69" width="8" height="16" fill="${p.ink}"/><circle cx="50" cy="88" r="4" fill="${p.accent}"/>`,
  snowflake: (p) =>
    [0, 60, 120]
      .map(
        (a) => `<g transform="rotate(${a} 50 50)">
      <path d="M50 8 L50 92 M50 22 L40 12 M50 22 L60 12 M50 78 L40 88 M50 78 L60 88" stroke="${p.main}" stroke-width="6" stroke-linecap="round" fill="none"/></g>`,
      )
      .join("") +
    `<rect x="42" y="42" width="16" height="16" fill="${p.accent}" stroke="${p.ink}" stroke-width="2"/>`,
  puzzle: (p) => `
    <ellipse cx="50" cy="80" rx="44" ry="14" fill="${p.accent}" opacity=".6"/>
    <path d="M24 24 H42 A8 8 0 1 1 58 24 H76 V42 A8 8 0 1 1 76 58 V76 H58 A8 8 0 1 0 42 76 H24 V58 A8 8 0 1 0 24 42 Z"
      fill="${p.main}" stroke="${p.ink}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="42" cy="46" r="3" fill="${p.ink}"/><circle cx="58" cy="46" r="3" fill="${p.ink}"/>`,
  balloon: (p) => `
    <path d="M50 6 C80 6 88 40 64 62 L58 70 L42 70 L36 62 C12 40 20 6 50 6 Z" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
    <path d="M50 6 C62 20 62 50 56 70 M50 6 C38 20 38 50 44 70" fill="none" stroke="${p.accent}" stroke-width="3"/>
    <path d="M43 70 L40 82 M57 70 L60 82" stroke="${p.ink}" stroke-width="2"/>
    <rect x="38" y="82" width="24" height="12" rx="2" fill="#a0522d" stroke="${p.ink}" stroke-width="2"/>
    <circle cx="82" cy="78" r="9" fill="#e63946"/><path d="M82 69 Q86 62 90 64" stroke="#2a9d8f" stroke-width="3" fill="none"/>`,
  rocket: (p) => `
    <path d="M50 4 C68 18 70 44 66 70 L34 70 C30 44 32 18 50 4 Z" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
    <circle cx="50" cy="34" r="9" fill="${p.accent}" stroke="${p.ink}" stroke-width="3"/>
    <path d="M34 52 L20 72 L34 70 Z M66 52 L80 72 L66 70 Z" fill="#e63946" stroke="${p.ink}" stroke-width="2.5" stroke-linejoin="round"/>
    <path d="M40 72 Q50 102 60 72 Z" fill="#ffb703"/><path d="M45 72 Q50 88 55 72 Z" fill="#fb8500"/>`,
  golf: (p) => `
    <ellipse cx="40" cy="84" rx="34" ry="8" fill="${p.ink}" opacity=".45"/>
    <rect x="56" y="14" width="4" height="72" fill="${p.ink}"/>
    <path d="M60 14 L88 24 L60 34 Z" fill="${p.accent}"/>
    <path d="M8 70 Q20 62 26 66 Q18 70 22 76 Z" fill="#fb8500"/>
    <circle cx="30" cy="72" r="9" fill="#fdf6e3" stroke="${p.ink}" stroke-width="2.5"/>`,
  dominoes: (p) => `
    <g transform="rotate(-14 36 50)"><rect x="18" y="14" width="36" height="70" rx="7" fill="${p.main}" stroke="${p.ink}" stroke-width="3"/>
      <path d="M22 49 H50" stroke="${p.ink}" stroke-width="2.5"/>
      <circle cx="36" cy="31" r="4.5" fill="${p.ink}"/><circle cx="28" cy="62" r="4.5" fill="${p.ink}"/><circle cx="44" cy="72" r="4.5" fill="${p.ink}"/></g>
    <g transform="rotate(12 66 50)"><rect x="48" y="18" width="36" height="70" rx="7" fill="${p.accent}" stroke="${p.ink}" stroke-width="3"/>
      <path d="M52 53 H80" stroke="${p.ink}" stroke-width="2.5"/>
      <circle cx="58" cy="28" r="4.5" fill="${p.ink}"/><circle cx="74" cy="42" r="4.5" fill="${p.ink}"/>
      <circle cx="58" cy="64" r="4.5" fill="${p.ink}"/><circle cx="74" cy="64" r="4.5" fill="${p.ink}"/><circle cx="66" cy="76" r="4.5" fill="${p.ink}"/></g>`,
} satisfies Record<string, Emblem>;

export type EmblemName = keyof typeof emblems;

function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? inner : outer;
    pts.push(`${(cx + Math.cos(a) * r).toFixed(1)} ${(cy + Math.sin(a) * r).toFixed(1)}`);
  }
  return `M${pts.join(" L")} Z`;
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A repeatable pseudo-random sequence, so every run draws the same pictures. */
export function randomFrom(seedText: string): () => number {
  let h = 2166136261;
  for (const ch of seedText) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  return seededRandom(h);
}

/** mulberry32: small, fast and the same everywhere; numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const place = (emblem: string, x: number, y: number, size: number, extra = "") =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})"${extra}>${emblem}</g>`;

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

const sky = (p: Palette) =>
  `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/></linearGradient>`;

const hills = (w: number, h: number, top: number, colour: string, rnd: () => number) => {
  let d = `M0 ${h} L0 ${top}`;
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps;
    const y = top + (rnd() - 0.5) * 40;
    d += ` Q${(x - w / steps / 2).toFixed(0)} ${(y - 30 - rnd() * 30).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)}`;
  }
  return `<path d="${d} L${w} ${h} Z" fill="${colour}"/>`;
};

const sparkles = (w: number, h: number, n: number, colour: string, rnd: () => number) =>
  Array.from(
    { length: n },
    () =>
      `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h).toFixed(0)}" r="${(2 + rnd() * 7).toFixed(1)}" fill="${colour}" opacity="${(0.2 + rnd() * 0.4).toFixed(2)}"/>`,
  ).join("");

/** The game's card picture: its emblem large on its own landscape, darker at the bottom for the title. */
export function coverSvg(name: string, emblem: EmblemName, p: Palette): string {
  const rnd = randomFrom(`${name} cover`);
  const art = emblems[emblem](p);
  return svg(
    800,
    360,
    `<defs>${sky(p)}<linearGradient id="foot" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".5"/></linearGradient></defs>
<rect width="800" height="360" fill="url(#sky)"/>${sparkles(800, 260, 26, p.accent, rnd)}
${hills(800, 360, 250, p.ground, rnd)}
${place(art, 70, 150, 120, ' opacity=".55"')}${place(art, 620, 120, 110, ' opacity=".55"')}
${place(art, 275, 20, 250)}
<rect y="230" width="800" height="130" fill="url(#foot)"/>`,
  );
}

export type Scene = "title" | "play" | "night" | "map" | "clear";
export const SCENES: Scene[] = ["title", "play", "night", "map", "clear"];

/** One screenshot of the game, 960 × 640. */
export function screenshotSvg(name: string, emblem: EmblemName, p: Palette, scene: Scene): string {
  const rnd = randomFrom(`${name} ${scene}`);
  const art = emblems[emblem](p);
  const title = escapeXml(name);
  const font = `font-family="Verdana, DejaVu Sans, sans-serif" font-weight="bold"`;
  const hud = (label: string) =>
    `<rect x="0" y="0" width="960" height="64" fill="${p.ink}" opacity=".55"/>
<text x="28" y="43" ${font} font-size="28" fill="#fff">${label}</text>
${[0, 1, 2].map((i) => `<path d="M${880 - i * 48} 22 a9 9 0 0 1 16 0 a9 9 0 0 1 16 0 q0 12 -16 22 q-16 -10 -16 -22 z" fill="#ff5a5f"/>`).join("")}`;
  const score = String(Math.floor(rnd() * 90000) + 1000).padStart(6, "0");
  let body = "";
  switch (scene) {
    case "title":
      body = `<rect width="960" height="640" fill="url(#sky)"/>${sparkles(960, 640, 40, p.accent, rnd)}
${hills(960, 640, 520, p.ground, rnd)}
${place(art, 360, 70, 240)}
<text x="480" y="410" text-anchor="middle" ${font} font-size="72" fill="#fff" stroke="${p.ink}" stroke-width="4" paint-order="stroke">${title}</text>
<rect x="350" y="448" width="260" height="58" rx="29" fill="${p.accent}" stroke="${p.ink}" stroke-width="3"/>
<text x="480" y="487" text-anchor="middle" ${font} font-size="26" fill="${p.ink}">TAP TO START</text>`;
      break;
    case "play":
    case "night": {
      const night = scene === "night";
      const platforms = Array.from({ length: 4 }, (_, i) => {
        const x = 60 + i * 230 + rnd() * 60;
        const y = 300 + rnd() * 180;
        return `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="150" height="26" rx="8" fill="${p.ground}" stroke="${p.ink}" stroke-width="3"/>
<circle cx="${(x + 40).toFixed(0)}" cy="${(y - 30).toFixed(0)}" r="13" fill="#ffd166" stroke="${p.ink}" stroke-width="2"/>
<circle cx="${(x + 90).toFixed(0)}" cy="${(y - 30).toFixed(0)}" r="13" fill="#ffd166" stroke="${p.ink}" stroke-width="2"/>`;
      }).join("");
      body = `<rect width="960" height="640" fill="url(#sky)"/>
${night ? `<rect width="960" height="640" fill="#0b1026" opacity=".55"/>${sparkles(960, 420, 60, "#ffffff", rnd)}` : sparkles(960, 420, 24, p.accent, rnd)}
${hills(960, 640, 560, p.ground, rnd)}${platforms}
${place(art, 120 + rnd() * 600, 150 + rnd() * 100, 130)}
${night ? place(art, 700, 420, 90, ' opacity=".6"') + place(art, 520, 90, 70, ' opacity=".6"') : ""}
${hud(`SCORE ${score}`)}
<text x="480" y="43" text-anchor="middle" ${font} font-size="24" fill="#fff">${night ? "LEVEL 7" : "LEVEL 2"}</text>`;
      break;
    }
    case "map": {
      const nodes = Array.from(
        { length: 7 },
        (_, i) => [90 + i * 130, 380 + Math.sin(i * 1.3 + rnd()) * 150] as const,
      );
      const path = nodes.map(([x, y], i) => `${i ? "L" : "M"}${x.toFixed(0)} ${y.toFixed(0)}`).join(" ");
      body = `<rect width="960" height="640" fill="${p.ground}"/>${sparkles(960, 640, 30, p.accent, rnd)}
<path d="${path}" fill="none" stroke="#fdf6e3" stroke-width="10" stroke-dasharray="4 22" stroke-linecap="round"/>
${nodes
  .map(
    (
      [x, y],
      i,
    ) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="34" fill="${i < 4 ? p.accent : "#adb5bd"}" stroke="${p.ink}" stroke-width="4"/>
<text x="${x.toFixed(0)}" y="${(y + 12).toFixed(0)}" text-anchor="middle" ${font} font-size="32" fill="${p.ink}">${i + 1}</text>`,
  )
  .join("")}
${place(art, (nodes[3]?.[0] ?? 480) - 50, (nodes[3]?.[1] ?? 320) - 140, 100)}
${hud("WORLD MAP")}`;
      break;
    }
    case "clear":
      body = `<rect width="960" height="640" fill="url(#sky)"/>${sparkles(960, 640, 50, p.accent, rnd)}
<rect x="200" y="90" width="560" height="460" rx="36" fill="#fdf6e3" stroke="${p.ink}" stroke-width="6"/>
<text x="480" y="180" text-anchor="middle" ${font} font-size="56" fill="${p.ink}">STAGE CLEAR!</text>
${[0, 1, 2].map((i) => `<path d="${starPath(360 + i * 120, 280 - (i === 1 ? 20 : 0), 50, 22)}" fill="#ffd166" stroke="${p.ink}" stroke-width="4" stroke-linejoin="round"/>`).join("")}
<text x="480" y="410" text-anchor="middle" ${font} font-size="34" fill="${p.ink}">SCORE ${score}</text>
${place(art, 420, 430, 110)}`;
      break;
  }
  return svg(960, 640, `<defs>${sky(p)}</defs>${body}`);
}
