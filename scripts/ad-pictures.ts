// Pictures of the house ads in catalogue/ads.json: banners (320 × 50), native ad icons (96 × 96) and
// media (640 × 360), drawn from the demo games' emblems and palettes.
import { type EmblemName, emblems, escapeXml, type Palette } from "./demo-art.ts";
import { DEMO_GAMES, slug } from "./demo-catalogue.ts";

const FONT = `font-family="Verdana, DejaVu Sans, sans-serif" font-weight="bold"`;

const svg = (w: number, h: number, title: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><title>${escapeXml(title)}</title>${body}</svg>\n`;

const place = (emblem: string, x: number, y: number, size: number) =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})">${emblem}</g>`;

const gradient = (p: Palette) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/></linearGradient></defs>`;

function banner(name: string, tagline: string, emblem: EmblemName, p: Palette): string {
  return svg(
    320,
    50,
    `${name}: ${tagline}`,
    `${gradient(p)}<rect width="320" height="50" fill="url(#bg)"/>${place(emblems[emblem](p), 4, 3, 44)}
<text x="54" y="22" ${FONT} font-size="15" fill="#fff" stroke="${p.ink}" stroke-width="2" paint-order="stroke">${escapeXml(name)}</text>
<text x="54" y="40" font-family="Verdana, DejaVu Sans, sans-serif" font-size="11" fill="#fff">${escapeXml(tagline)}</text>
<rect x="252" y="12" width="60" height="26" rx="13" fill="#4cbe99"/>
<text x="282" y="30" text-anchor="middle" ${FONT} font-size="12" fill="#fff">PLAY</text>`,
  );
}

function icon(name: string, emblem: EmblemName, p: Palette): string {
  return svg(
    96,
    96,
    name,
    `${gradient(p)}<rect width="96" height="96" rx="20" fill="url(#bg)"/>${place(emblems[emblem](p), 8, 8, 80)}`,
  );
}

function media(name: string, emblem: EmblemName, p: Palette): string {
  const art = emblems[emblem](p);
  const tiles = [0, 1, 2, 3, 4, 5]
    .map((i) => `<g opacity=".25">${place(art, 20 + i * 104, i % 2 ? 250 : 230, 90)}</g>`)
    .join("");
  return svg(
    640,
    360,
    name,
    `${gradient(p)}<rect width="640" height="360" fill="url(#bg)"/>${tiles}${place(art, 220, 20, 200)}
<text x="320" y="300" text-anchor="middle" ${FONT} font-size="44" fill="#fff" stroke="${p.ink}" stroke-width="4" paint-order="stroke">${escapeXml(name)}</text>`,
  );
}

// A house ad for grown-ups only: the server must never send it to this child-directed app.
function grownUpBanner(): string {
  return svg(
    320,
    50,
    "Late Night Poker",
    `<rect width="320" height="50" fill="#1b1b1b"/><text x="12" y="31" ${FONT} font-size="16" fill="#e9c46a">Late Night Poker</text>
<text x="308" y="31" text-anchor="end" font-family="Verdana, DejaVu Sans, sans-serif" font-size="11" fill="#fff">18+ only</text>`,
  );
}

// A house ad off the app's topics ("Cooking"): never a fit for its keywords.
function cookingBanner(): string {
  return svg(
    320,
    50,
    "Soup of the Day recipes",
    `<rect width="320" height="50" fill="#fefae0"/><circle cx="25" cy="25" r="17" fill="#e76f51"/>
<text x="52" y="31" ${FONT} font-size="15" fill="#3e2c1c">Soup of the Day recipes</text>`,
  );
}

/** The games with a house banner, and its tagline. */
export const BANNERS: Record<string, string> = {
  "Puzzle Pond": "Fresh puzzles every week",
  "Comet Kart": "Race the comets round the moon",
};

/** The games with a native house ad (icon and media). */
export const NATIVE: string[] = ["Sky Orchard", "Frost Byte"];

function game(name: string) {
  const found = DEMO_GAMES.find((g) => g.name === name);
  if (!found) throw new Error(`No demo game named ${name}`);
  return found;
}

export function adPictures(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, tagline] of Object.entries(BANNERS)) {
    const { emblem, palette } = game(name);
    out[`pictures/ads/banner-${slug(name)}.svg`] = banner(name, tagline, emblem, palette);
  }
  for (const name of NATIVE) {
    const { emblem, palette } = game(name);
    out[`pictures/ads/icon-${slug(name)}.svg`] = icon(name, emblem, palette);
    out[`pictures/ads/media-${slug(name)}.svg`] = media(name, emblem, palette);
  }
  out["pictures/ads/banner-late-night-poker.svg"] = grownUpBanner();
  out["pictures/ads/banner-soup-of-the-day.svg"] = cookingBanner();
  return out;
}
