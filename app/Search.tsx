// The search page: the list's games found by a few letters of their names, best first, with the matched
// letters marked. Opened from the list's header; its code and the matcher load only when it opens.
import uFuzzy from "@leeoniya/ufuzzy";
import {
  type FormEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { openGamePage, sharePicture } from "./GamePage.tsx";
import { BackButton } from "./toolkit/bars.tsx";
import { followView, Picture, ScreenState, usePageStack, useScreenState } from "./toolkit/index.ts";
import "./Search.css";

/** One entry of the list: a game, or an ad slot. */
export interface Entry {
  readonly name: string;
  readonly picture: string;
  readonly adgoogle: boolean;
}

/** What the search looks through: the list's entries, and word of each change of them. */
export interface SearchedList {
  readonly itemlist: readonly Entry[];
  readonly subscribe: (listener: () => void) => () => void;
}

/** A game found: the list's entry and the parts of its name that matched, as start and end pairs. */
export interface Found {
  readonly game: Entry;
  readonly marks: readonly number[];
}

const NO_MATCH = "No game matches";

// The names' face, asked for as the page's code comes (the list's cards use only its bold): the first
// results are then laid out in it, not in a stand-in swapped a moment later. One that fails leaves that.
globalThis.document?.fonts?.load("400 18px Poppins").catch(() => {});

// Words are letters of any script, digits and apostrophes. Case, word bounds and the one slip allowed in
// a word (a letter wrong, missing, extra, or two swapped; the first letter as typed, and words of up to
// four letters nearly exact, as uFuzzy rules) are the matcher's.
const WORDS: uFuzzy.Options = {
  unicode: true,
  interSplit: "[^\\p{L}\\d']+",
  intraSplit: "\\p{Ll}\\p{Lu}",
  interBound: "[^\\p{L}\\d]",
  intraBound: "\\p{L}\\d|\\d\\p{L}|\\p{Ll}\\p{Lu}",
  intraChars: "[\\p{L}\\d']",
  intraContr: "'\\p{L}{1,2}\\b",
  intraMode: 1,
  // The same in every locale.
  toLower: (text) => text.toLowerCase(),
};
const anywhere = new uFuzzy(WORDS);
// The same, keeping only matches whose every word begins a word of the name (probing past an earlier
// match inside a word for one at a word's start).
const atWordStarts = new uFuzzy({ ...WORDS, interLft: 1 });

const MARK = /\p{M}/gu;
/** Names that have nothing to fold, as most do. */
const ASCII = /^[\x20-\x7e]*$/;
const foldChar = (char: string) => char.normalize("NFD").replace(MARK, "").normalize("NFC");

/** A name without its accents, each of its characters mapped back to where it stands in the name. */
interface Folded {
  readonly text: string;
  /** For each character of `text`, where its letter starts and ends in the name; none when the same. */
  readonly starts?: readonly number[];
  readonly ends?: readonly number[];
}

// Accents are the marks that canonical decomposition splits off; a mark that stands alone in the name
// belongs to the letter before it.
function fold(name: string): Folded {
  if (ASCII.test(name)) return { text: name };
  let text = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of name) {
    const folded = foldChar(char);
    if (folded === "" && ends.length > 0) ends[ends.length - 1] = at + char.length;
    for (let i = 0; i < folded.length; i++) {
      starts.push(at);
      ends.push(at + char.length);
    }
    text += folded;
    at += char.length;
  }
  return text === name ? { text } : { text, starts, ends };
}

/** Marks found in the folded name, placed on the name itself. */
function marksIn(folded: Folded, ranges: readonly number[]): number[] {
  const { starts, ends } = folded;
  if (!starts || !ends) return ranges.slice();
  const marks: number[] = [];
  for (let i = 0; i < ranges.length; i += 2) {
    marks.push(starts[ranges[i] as number] as number, ends[(ranges[i + 1] as number) - 1] as number);
  }
  return marks;
}

interface Rank {
  /** The game's place among the list's games. */
  at: number;
  /** Letters of words matched exactly. */
  exact: number;
  /** 0 when every word begins a word of the name, 1 when one lies inside a word. */
  inside: number;
  /** Letters slipped in within words. */
  slips: number;
  /** Whole words, then beginnings of words (a beginning after a change of case counting half). */
  starts: number;
  /** Letters between the words. */
  gaps: number;
  ranges: readonly number[];
}

function ranks(info: uFuzzy.Info, inside: number): Rank[] {
  return info.idx.map((at, i) => ({
    at,
    exact: info.chars[i] as number,
    inside,
    slips: info.intraIns[i] as number,
    starts: (info.terms[i] as number) + (info.interLft2[i] as number) + 0.5 * (info.interLft1[i] as number),
    gaps: info.interIns[i] as number,
    ranges: info.ranges[i] as number[],
  }));
}

// Best first: exact before slipped; at the start of words before inside them; whole words before
// beginnings; words near each other; then the list's own order.
const better = (a: Rank, b: Rank) =>
  b.exact - a.exact ||
  a.inside - b.inside ||
  a.slips - b.slips ||
  b.starts - a.starts ||
  a.gaps - b.gaps ||
  a.at - b.at;

/**
 * Past this many matches they come in the list's order, unranked (uFuzzy's own bound, `infoThresh`):
 * ranking 10,000 of them, as a letter or two typed over a large catalogue finds, takes longer than a
 * frame, and a letter more brings them under the bound.
 */
const RANK_MOST = 1000;

/** The games whose names match `needle` (folded), as places among `names`: best first when ranked. */
function match(names: string[], needle: string, longest: number): Rank[] | number[] {
  const words = anywhere.split(needle);
  if (words.length === 0) return [];
  // Each word matches all its letters but one at least: a needle longer than every name matches none,
  // and is never made into a pattern.
  if (words.reduce((sum, word) => sum + Math.max(1, word.length - 1), 0) > longest) return [];
  // Word by word first, longest first: a name that lacks one word is dropped before the whole needle,
  // whose pattern, of three words or more, is slow to fail on names that hold every word but not in order.
  let idxs: number[] | undefined;
  if (words.length > 2) {
    for (const word of [...new Set(words)].sort((a, b) => b.length - a.length)) {
      idxs = anywhere.filter(names, word, idxs) ?? [];
      if (idxs.length === 0) return [];
    }
  }
  idxs = anywhere.filter(names, needle, idxs) ?? [];
  if (idxs.length === 0 || idxs.length > RANK_MOST) return idxs;
  const starting = atWordStarts.info(idxs, names, needle);
  const found = new Set(starting.idx);
  const rest = idxs.filter((at) => !found.has(at));
  const all = ranks(starting, 0);
  if (rest.length > 0) all.push(...ranks(anywhere.info(rest, names, needle), 1));
  return all.sort(better);
}

/** The unranked results whose matched parts are worked out together: a screenful and more. */
const MARKED_AT_ONCE = 32;

/** A game found. The marks of an unranked one are worked out when asked for: for the rows drawn only. */
class Match implements Found {
  #marks: readonly number[] | undefined;

  constructor(
    readonly game: Entry,
    private readonly name: Folded,
    private readonly ranges: () => readonly number[],
  ) {}

  get marks(): readonly number[] {
    this.#marks ??= marksIn(this.name, this.ranges());
    return this.#marks;
  }
}

/**
 * Looked for while idle after the page opens, the results dropped: the matcher's first run over a
 * catalogue takes several times as long as the next, its code not yet compiled (and a regular expression
 * is compiled to machine code on its second run, so twice). Letters found in most names, as a first
 * letter typed is: over the whole catalogue, the marks of a screenful worked out, and over a few names,
 * which are ranked.
 */
const WARM_UP = ["e", "a"];
const WARM_UP_RANKED = 20;
/** Past this long, what waits for the browser to be idle runs even if it never is. */
const IDLE_WITHIN_MS = 500;

/** Runs `work` once the next frame is drawn; returns the way to cancel it. */
function afterFrame(work: () => void): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    handle = setTimeout(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(handle);
  };
}

/** Runs `work` once the browser is idle, or soon where it cannot tell; returns the way to cancel it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout: IDLE_WITHIN_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 1);
  return () => clearTimeout(handle);
}

/** Only letters, digits and apostrophes count: quotes and dashes are no search syntax here. */
const needleOf = (query: string) =>
  fold(query)
    .text.replace(/[^\p{L}\d']+/gu, " ")
    .trim();

export class SearchPageState extends ScreenState {
  /** The text of the field, as typed. */
  query = "";
  /** The games found for `query`: best first, or in the list's order past `RANK_MOST`; none while blank. */
  results: readonly Found[] = [];
  readonly #list: SearchedList;
  readonly #stop: () => void;
  /** The list's games as last taken, in its order, and their names folded. */
  #games: Entry[] = [];
  #names: Folded[] = [];
  #texts: string[] = [];
  #longest = 0;
  #looking = false;
  readonly #unwarm: () => void;

  constructor(list: SearchedList) {
    super();
    this.#list = list;
    this.#stop = list.subscribe(() => this.#listChanged());
    this.#take();
    this.#unwarm = whenIdle(() => this.#warmUp());
  }

  /** The list's games, in its order. */
  get games(): readonly Entry[] {
    return this.#games;
  }

  /** Whether the field holds nothing to look for. */
  get blank(): boolean {
    return this.query.trim() === "";
  }

  /** Looks for `text` among the list's games; the page redraws with what was found. */
  search(text: string): void {
    this.query = text;
    this.results = this.#find(text);
    this.changed();
  }

  #warmUp(): void {
    for (const letter of WARM_UP) {
      for (const found of this.#find(letter).slice(0, MARKED_AT_ONCE)) void found.marks;
      match(this.#texts.slice(0, WARM_UP_RANKED), letter, this.#longest);
    }
  }

  // The list tells of each entry it adds: it is looked at once they are all in.
  #listChanged(): void {
    if (this.#looking) return;
    this.#looking = true;
    queueMicrotask(() => {
      this.#looking = false;
      if (!this.disposed && this.#take()) this.search(this.query);
    });
  }

  /** Takes the list's games when they differ from those held; true when they did. */
  #take(): boolean {
    const games = this.#list.itemlist.filter((entry) => !entry.adgoogle);
    if (games.length === this.#games.length && games.every((game, i) => game === this.#games[i])) {
      return false;
    }
    this.#games = games;
    this.#names = games.map((game) => fold(game.name));
    this.#texts = this.#names.map((name) => name.text);
    this.#longest = this.#texts.reduce((most, text) => Math.max(most, text.length), 0);
    return true;
  }

  #find(query: string): Found[] {
    const needle = needleOf(query);
    if (needle === "") return [];
    const texts = this.#texts;
    const at = (place: number, ranges: () => readonly number[]) =>
      new Match(this.#games[place] as Entry, this.#names[place] as Folded, ranges);
    const found = match(texts, needle, this.#longest);
    if (typeof found[0] !== "number") return (found as Rank[]).map((rank) => at(rank.at, () => rank.ranges));
    // Unranked, the matched parts are worked out only for the rows drawn, a run of them at once.
    const places = found as number[];
    const ranges: Array<readonly number[]> = [];
    const rangesAt = (i: number) => () => {
      if (ranges[i] === undefined) {
        const from = i - (i % MARKED_AT_ONCE);
        const run = anywhere.info(places.slice(from, from + MARKED_AT_ONCE), texts, needle).ranges;
        run.forEach((r, k) => {
          ranges[from + k] = r;
        });
      }
      return ranges[i] ?? [];
    };
    return places.map((place, i) => at(place, rangesAt(i)));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#stop();
    this.#unwarm();
    super.dispose();
  }
}

// --- the screen ---

/** A result row's height. */
const ROW = 72;
/** Rows built beyond the visible part, above and below. */
const AHEAD = 4;

type Open = (found: Found, picture: HTMLElement | null) => void;

/** The name with its matched parts marked. */
function Marked({ name, marks }: { name: string; marks: readonly number[] }): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (let i = 0; i < marks.length; i += 2) {
    const [start, end] = [marks[i] as number, marks[i + 1] as number];
    if (start > at) parts.push(name.slice(at, start));
    parts.push(<mark key={start}>{name.slice(start, end)}</mark>);
    at = end;
  }
  if (at < name.length) parts.push(name.slice(at));
  return parts;
}

/** The marks of the list's games that the rows built ahead hold. */
const UNMARKED: readonly number[] = [];

const ResultRow = memo(function ResultRow({
  found,
  spare,
  place,
  of,
  open,
}: {
  found: Found;
  /** Built ahead, holding no result: see-through while nothing is found, else not shown. */
  spare: boolean;
  place: number;
  of: number;
  open: Open;
}) {
  return (
    <li
      className="sp-row"
      style={{ top: place * ROW }}
      data-spare={spare ? "" : undefined}
      aria-posinset={spare ? undefined : place + 1}
      aria-setsize={spare ? undefined : of}
    >
      <button
        type="button"
        className="sp-result"
        onClick={
          spare ? undefined : (event) => open(found, event.currentTarget.firstElementChild as HTMLElement)
        }
      >
        <span className="sp-thumb">
          <Picture className="sp-picture" src={found.game.picture} decoding="async" />
        </span>
        <span className="sp-name" dir="auto">
          <Marked name={found.game.name} marks={found.marks} />
        </span>
      </button>
    </li>
  );
});

interface ResultsProps {
  results: readonly Found[];
  /** The list's games, in its order: the rows built ahead hold the first of them until results fill them. */
  games: readonly Entry[];
  open: Open;
  column: RefObject<HTMLUListElement | null>;
}

/**
 * The rows near the visible part of the results, each where it stands in the whole column. The column is
 * there from the page's opening on, so its size is known before the first letter; and once the page is
 * idle, the rows that the first results fill are built ahead, holding the list's first games, drawn
 * see-through: the first letter then fills rows already built and drawn, with their faces and pictures,
 * where building them took longer than a frame.
 */
function Results({ results, games, open, column }: ResultsProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState(() => ({ top: 0, height: globalThis.innerHeight ?? 0 }));
  const [focused, setFocused] = useState<number | null>(null);
  const [ahead, setAhead] = useState(false);
  useEffect(() => whenIdle(() => setAhead(true)), []);

  useLayoutEffect(() => {
    const scroll = scroller.current;
    if (!scroll) return;
    const update = () =>
      setView((now) =>
        now.top === scroll.scrollTop && now.height === scroll.clientHeight
          ? now
          : { top: scroll.scrollTop, height: scroll.clientHeight },
      );
    update();
    return followView(scroll, update);
  }, []);

  // New results start at the top, best first, drawn there in the same frame.
  const drawn = useRef(results);
  useLayoutEffect(() => {
    const scroll = scroller.current;
    if (drawn.current === results || !scroll) return;
    drawn.current = results;
    if (scroll.scrollTop === 0) return;
    scroll.scrollTop = 0;
    setView({ top: 0, height: scroll.clientHeight });
  });

  const first = Math.max(0, Math.floor(view.top / ROW) - AHEAD);
  const last = Math.min(results.length - 1, Math.ceil((view.top + view.height) / ROW) + AHEAD);
  // As many as fill the view from the top and the rows beyond it, kept built wherever the view goes.
  const built = ahead ? Math.min(games.length, Math.ceil(view.height / ROW) + AHEAD + 1) : 0;
  const firstGames = useMemo(
    () => games.slice(0, built).map((game): Found => ({ game, marks: UNMARKED })),
    [games, built],
  );
  // A row no result fills keeps what it last showed, so emptying it changes nothing drawn in it.
  const shown = useRef<readonly Found[]>([]);
  useLayoutEffect(() => {
    if (results.length > 0) shown.current = results;
  }, [results]);
  // New results fill the rows in view at once and those beyond it a frame later, so that a letter's
  // frame draws only what is seen (and a focused row at once, wherever it is).
  const [filled, setFilled] = useState(results);
  useEffect(() => (filled === results ? undefined : afterFrame(() => setFilled(results))), [filled, results]);
  const seen = filled === results ? Number.POSITIVE_INFINITY : Math.ceil((view.top + view.height) / ROW);
  const places = new Set<number>();
  for (let i = 0; i < built; i++) places.add(i);
  for (let i = first; i <= last; i++) places.add(i);
  // A focused row stays built wherever the view goes, so focus is not lost.
  if (focused !== null && focused < results.length) places.add(focused);
  const none = results.length === 0;

  return (
    <div ref={scroller} className="sp-results" data-none={none ? "" : undefined}>
      <ul
        ref={column}
        className="sp-list"
        aria-label="Results"
        aria-hidden={none || undefined}
        inert={none}
        style={{ height: (none ? built : results.length) * ROW }}
        onFocus={(event) => {
          const row = (event.target as HTMLElement).closest(".sp-row");
          setFocused(row ? Number(row.getAttribute("aria-posinset")) - 1 : null);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
        }}
      >
        {[...places]
          .sort((a, b) => a - b)
          .map((place) => {
            const found = place < seen || place === focused ? results[place] : undefined;
            const held = found ?? shown.current[place] ?? firstGames[place];
            // Beyond the rows built ahead, a row not yet filled is built a frame later.
            if (!held) return null;
            return (
              <ResultRow
                key={place}
                found={held}
                spare={!found}
                place={place}
                of={found ? results.length : 0}
                open={open}
              />
            );
          })}
      </ul>
    </div>
  );
}

/** The search page over the list: a field, and the list's games that match what it holds. */
export function SearchPage({ list }: { list: SearchedList }): ReactNode {
  const state = useScreenState(() => new SearchPageState(list));
  const stack = usePageStack();
  const rows = useRef<HTMLUListElement>(null);
  const heading = useId();

  const open = useCallback<Open>(
    (found, picture) => {
      if (picture) sharePicture(picture, found.game.picture);
      openGamePage(stack, found.game);
    },
    [stack],
  );

  // Enter opens the first result.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const first = state.results[0];
    if (first) open(first, rows.current?.querySelector<HTMLElement>('[aria-posinset="1"] .sp-thumb') ?? null);
  };

  return (
    <div className="sp-screen">
      <h1 id={heading} className="bw-unseen">
        Search
      </h1>
      <search className="sp-bar" aria-labelledby={heading}>
        <BackButton />
        <form className="sp-form" onSubmit={submit}>
          <input
            className="sp-field"
            type="search"
            aria-label="Search"
            placeholder="Search"
            data-autofocus=""
            dir="auto"
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            value={state.query}
            onChange={(event) => state.search(event.currentTarget.value)}
          />
        </form>
      </search>
      {!state.blank && state.results.length === 0 ? <p className="sp-none">{NO_MATCH}</p> : null}
      <Results results={state.results} games={state.games} open={open} column={rows} />
    </div>
  );
}
