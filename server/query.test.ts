import {
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type QueryConstraint,
  startAfter,
  startAt,
} from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { localSdk } from "../tests/local-sdk.ts";
import { parseQuery, runQuery } from "./query.ts";
import { normalize } from "./tree.ts";

const sdk = localSdk();
afterAll(() => sdk.close());

// Ties, missing children, mixed types, integer-like keys and priorities: where windows go wrong.
const games = {
  chess: { title: "Chess", players: 2, meta: { year: 600 }, ".priority": 3 },
  go: { title: "Go", players: 2, meta: { year: -500 }, ".priority": "b" },
  uno: { title: "Uno", players: 6, ".priority": 1 },
  solo: { title: "Solitaire", players: 1 },
  "10": { title: "Ten", players: "many", ".priority": 1 },
  "9": { title: "Nine", players: true },
  party: { title: "Party", players: 8, ".priority": "a" },
};
const values = { a: 3, b: "x", c: true, d: 3, e: { nested: 1 }, f: -1, g: false, "7": "x" };

const cases: Array<[string, unknown, QueryConstraint[]]> = [
  ["orderByChild + limitToFirst", games, [orderByChild("players"), limitToFirst(3)]],
  ["orderByChild + limitToLast", games, [orderByChild("players"), limitToLast(2)]],
  ["orderByChild equalTo with ties", games, [orderByChild("players"), equalTo(2)]],
  ["orderByChild equalTo with a key", games, [orderByChild("players"), equalTo(2, "go")]],
  ["orderByChild on a deep path", games, [orderByChild("meta/year"), startAt(0)]],
  [
    "orderByChild startAt null includes missing",
    games,
    [orderByChild("meta/year"), startAt(null), limitToFirst(4)],
  ],
  ["orderByChild string range", games, [orderByChild("title"), startAt("G"), endAt("T")]],
  ["orderByChild startAfter / endBefore", games, [orderByChild("players"), startAfter(1), endBefore(8)]],
  ["orderByChild startAfter with a key", games, [orderByChild("players"), startAfter(2, "chess")]],
  ["orderByKey range", games, [orderByKey(), startAt("9"), endAt("party")]],
  ["orderByKey startAfter + limitToLast", games, [orderByKey(), startAfter("chess"), limitToLast(2)]],
  ["orderByKey endBefore", games, [orderByKey(), endBefore("go")]],
  ["orderByPriority", games, [orderByPriority(), limitToFirst(4)]],
  ["orderByPriority numeric range with a key", games, [orderByPriority(), startAt(1, "uno"), endAt(3)]],
  ["orderByPriority string range", games, [orderByPriority(), startAt("a")]],
  ["default order with a limit", games, [limitToLast(3)]],
  ["orderByValue mixed types", values, [orderByValue(), limitToFirst(5)]],
  ["orderByValue range over strings", values, [orderByValue(), startAt(3), endAt("x")]],
  ["orderByValue equalTo", values, [orderByValue(), equalTo("x")]],
  ["orderByValue startAfter an object", values, [orderByValue(), startAfter(true)]],
  ["limit larger than the children", values, [orderByValue(), limitToLast(50)]],
  ["an empty window", games, [orderByChild("players"), startAt(100)]],
];

describe("queries select the same window as the client", () => {
  it.each(cases)("%s", async (name, data, constraints) => {
    const path = `q/${name.replace(/[^a-z0-9]/gi, "_")}`;
    const expected = normalize((await sdk.snapshot(path, data, ...constraints)).exportVal());
    const wire = sdk.wireQuery(path, ...constraints);
    expect(runQuery(normalize(data), parseQuery(wire))).toEqual(expected);
  });

  it("returns the node untouched when the query takes everything", () => {
    const node = normalize(games);
    expect(runQuery(node, parseQuery({ i: "players" }))).toBe(node);
    expect(runQuery(node, parseQuery({}))).toBe(node);
  });

  it("gives nothing for a windowed query on a leaf", () => {
    expect(runQuery("leaf", parseQuery({ l: 1, vf: "l" }))).toBeNull();
  });
});

describe("malformed query objects", () => {
  it.each([
    ["not an object", "q"],
    ["an array", [1]],
    ["a zero limit", { l: 0, vf: "l" }],
    ["a fractional limit", { l: 1.5, vf: "l" }],
    ["an unknown side", { l: 1, vf: "x" }],
    ["a key bound that is not a string", { i: ".key", sp: 5 }],
    ["an object priority bound", { sp: { a: 1 } }],
    ["a non-boolean inclusive flag", { sp: 1, sin: "yes" }],
    ["a name that is not a string", { sp: 1, sn: 2 }],
    ["an empty index", { i: "" }],
  ])("rejects %s", (_name, q) => {
    expect(() => parseQuery(q)).toThrow(/Invalid query/);
  });
});
