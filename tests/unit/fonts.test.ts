// The app's fonts: every family and weight the screens name is declared in app/fonts.css (directly
// or through the packages it imports) over a woff2 file that is really there; the latin, latin-ext,
// Cyrillic, Greek and Vietnamese subsets, woff2 alone, each over the range its package gives that subset.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

interface Face {
  family: string;
  style: string;
  weight: string;
  files: string[];
  ranges: [number, number][] | null;
  from: string;
}

/** The @font-face rules of a style sheet and of every sheet it imports. */
function faces(sheet: string): Face[] {
  const css = readFileSync(sheet, "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
  const find = (specifier: string) =>
    specifier.startsWith(".") ? resolve(dirname(sheet), specifier) : createRequire(sheet).resolve(specifier);
  const imported = [...css.matchAll(/@import\s+(?:url\()?["']([^"']+)["']/g)].flatMap((m) =>
    faces(find(m[1] as string)),
  );
  const own = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
    const body = m[1] as string;
    const prop = (name: string) => new RegExp(`${name}\\s*:\\s*([^;]+)`).exec(body)?.[1]?.trim() ?? "";
    const range = prop("unicode-range");
    return {
      family: prop("font-family").replace(/^["']|["']$/g, ""),
      style: prop("font-style") || "normal",
      weight: prop("font-weight") || "400",
      files: [...prop("src").matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((u) => find(u[1] as string)),
      ranges: range
        ? range.split(",").map((r) => {
            const [lo, hi] = r.trim().replace(/^U\+/i, "").split("-");
            return [Number.parseInt(lo as string, 16), Number.parseInt((hi ?? lo) as string, 16)] as [
              number,
              number,
            ];
          })
        : null,
      from: sheet,
    };
  });
  return [...imported, ...own];
}

const sheet = fileURLToPath(new URL("../../app/fonts.css", import.meta.url));
const all = faces(sheet);
const coversLatin = (f: Face) => f.ranges === null || f.ranges.some(([lo, hi]) => lo <= 0x41 && 0x7a <= hi);

describe("app/fonts.css", () => {
  it.each([
    ["Poppins", "400", "normal"],
    ["Poppins", "700", "normal"],
    ["Poppins", "800", "normal"],
    ["Pacifico", "400", "normal"],
    ["Open Sans", "700", "italic"],
    ["Raleway", "400", "normal"],
    ["Roboto", "400", "normal"],
    ["Roboto", "700", "normal"],
    ["Super Legend Boy", "400", "normal"],
  ])("declares %s %s %s for Latin text over a woff2 file that exists", (family, weight, style) => {
    const face = all.find(
      (f) => f.family === family && f.weight === weight && f.style === style && coversLatin(f),
    );
    expect(face, `${family} ${weight} ${style}`).toBeDefined();
    const first = face?.files[0] ?? "";
    expect(first).toMatch(/\.woff2$/);
    expect(readFileSync(first).subarray(0, 4).toString("latin1")).toBe("wOF2");
  });

  it("serves the pixel face Press Start 2P under the name Super Legend Boy, for accented letters too", () => {
    const legend = all.filter((f) => f.family === "Super Legend Boy");
    expect(
      legend.every((f) => f.files.every((file) => /press-start-2p-[a-z-]+-400-normal\.woff2$/.test(file))),
    ).toBe(true);
    const covers = (code: number) =>
      legend.some((f) => f.ranges?.some(([lo, hi]) => lo <= code && code <= hi));
    expect(["A".codePointAt(0), "é".codePointAt(0), "Ł".codePointAt(0)].every((c) => covers(c ?? 0))).toBe(
      true,
    );
  });

  it("declares the latin, latin-ext, Cyrillic, Greek and Vietnamese subsets, one woff2 each, over the package's own ranges", () => {
    for (const face of all) {
      const name = `${face.family} ${face.weight} ${face.style}`;
      expect(face.files, name).toHaveLength(1);
      const file = face.files[0] as string;
      expect(basename(file), name).toMatch(
        /-(latin|latin-ext|cyrillic|cyrillic-ext|greek|greek-ext|vietnamese)-\d00-(normal|italic)\.woff2$/,
      );
      // The package's sheet of all subsets for this weight pairs each file with its range.
      const weight = `${face.weight}${face.style === "italic" ? "-italic" : ""}.css`;
      const own = faces(resolve(dirname(file), "..", weight)).find((f) => f.files[0] === file);
      expect(own?.ranges, name).toEqual(face.ranges);
    }
    for (const family of new Set(all.map((f) => f.family))) {
      expect(all.filter((f) => f.family === family && /-latin-ext-/.test(f.files[0] ?? "")).length).toBe(
        all.filter((f) => f.family === family && /-latin-\d/.test(f.files[0] ?? "")).length,
      );
    }
  });

  // A name the maintainer writes in any of these scripts is drawn in the app's faces, never a system one.
  const SCRIPTS = [
    ["Cyrillic", "Ж"],
    ["Cyrillic Extended", "Ѣ"],
    ["Greek", "Ω"],
    ["Greek Extended", "ἀ"],
    ["Vietnamese", "ệ"],
  ] as const;
  const covers = (f: Face, letter: string) =>
    f.ranges?.some(([lo, hi]) => lo <= (letter.codePointAt(0) ?? 0) && (letter.codePointAt(0) ?? 0) <= hi);

  it.each([
    ["Poppins", "700", "normal"],
    ["Open Sans", "700", "italic"],
    ["Pacifico", "400", "normal"],
    ["Raleway", "400", "normal"],
    ["Roboto", "400", "normal"],
    ["Roboto", "700", "normal"],
  ])("%s %s %s draws names in every script the packages have", (family, weight, style) => {
    const own = all.filter((f) => f.family === family && f.weight === weight && f.style === style);
    for (const [script, letter] of SCRIPTS) {
      expect(
        own.some((f) => covers(f, letter)),
        `${family} ${script}`,
      ).toBe(true);
    }
  });

  it("lets Open Sans stand in only where a face has no subset of its own, behind the face's own ranges", () => {
    const standIns = all.filter((f) => f.family !== "Open Sans" && /\/open-sans-/.test(f.files[0] ?? ""));
    for (const standIn of standIns) {
      const name = `${standIn.family} ${standIn.weight}: ${basename(standIn.files[0] ?? "")}`;
      const subset = /open-sans-([a-z-]+)-\d00-/.exec(standIn.files[0] ?? "")?.[1];
      const own = all.filter(
        (f) =>
          f.family === standIn.family && f.weight === standIn.weight && !f.files[0]?.includes("/open-sans-"),
      );
      expect(
        own.some((f) => f.files[0]?.includes(`-${subset}-`)),
        name,
      ).toBe(false);
      // Declared before every face of its own, which so win where both have a letter.
      expect(all.indexOf(standIn), name).toBeLessThan(Math.min(...own.map((f) => all.indexOf(f))));
    }
    expect(new Set(standIns.map((f) => f.family))).toEqual(new Set(["Poppins", "Pacifico", "Raleway"]));
  });

  it("points every face at files that exist", () => {
    const missing = all.flatMap((f) =>
      f.files.filter((file) => {
        try {
          readFileSync(file);
          return false;
        } catch {
          return true;
        }
      }),
    );
    expect(missing).toEqual([]);
  });
});
