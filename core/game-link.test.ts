/*
 * Checks that a game's name survives the trip into a link and back, and that the readers tell
 * three outcomes apart. A string is the name, null is a link that names no game, and undefined is
 * an address that is no link at all. The path cases come first, since linkTargetOfUrl hands its
 * path part to linkTargetOfPath.
 */
import { describe, expect, it } from "vitest";
import { gameLinkPath, linkTargetOfPath, linkTargetOfUrl } from "./game-link.ts";

const longest = "é".repeat(384); // 768 bytes, as long as a key may be

describe("a game's link", () => {
  it.each([
    ["a plain name", "Chess", "/game/Chess"],
    ["spaces", "Cut the Rope", "/game/Cut%20the%20Rope"],
    [
      "non-Latin letters",
      "Шахматы 象棋",
      "/game/%D0%A8%D0%B0%D1%85%D0%BC%D0%B0%D1%82%D1%8B%20%E8%B1%A1%E6%A3%8B",
    ],
    ["a slash", "AC/DC Rush", "/game/AC%2FDC%20Rush"],
    ["a percent sign", "100% Orange", "/game/100%25%20Orange"],
    ["markup", '<img src=x onerror="alert(1)">', "/game/%3Cimg%20src%3Dx%20onerror%3D%22alert(1)%22%3E"],
    ["a query and a fragment", "Why?#1", "/game/Why%3F%231"],
  ])("with %s encodes the name as one segment and reads back the same name", (_case, name, path) => {
    expect(gameLinkPath(name)).toBe(path);
    expect(linkTargetOfPath(path)).toBe(name);
  });

  // Each "é" is two bytes and encodes as six characters, so 384 of them make 2304 characters after
  // "/game/", which is within the length allowed before decoding.
  it("reads a name as long as a key may be", () => {
    expect(linkTargetOfPath(gameLinkPath(longest))).toBe(longest);
  });

  it.each([
    ["the links' folder alone", "/game"],
    ["an empty name", "/game/"],
    ["a second segment", "/game/Chess/more"],
    ["a raw slash inside the name", "/game/AC/DC"],
    ["an escape cut short", "/game/Chess%2"],
    ["an escape of no hex digits", "/game/%zz"],
    ["a lone surrogate", "/game/%ED%A0%80"],
    ["bytes that are no UTF-8", "/game/%C3%28"],
    ["a name a byte longer than a key", gameLinkPath(`${longest}x`)],
    ["a path far too long to read", `/game/${"%41".repeat(100_000)}`],
  ])("names no game with %s", (_case, path) => {
    // The name one byte over the limit adds a single character, so it passes the length check on
    // the path and is refused after decoding. The path of 300,000 characters is refused before any
    // decoding.
    expect(linkTargetOfPath(path)).toBeNull();
  });

  // One closing slash is cut before the segment is searched for further slashes.
  it("lets a trailing slash pass", () => {
    expect(linkTargetOfPath("/game/Chess/")).toBe("Chess");
  });

  it.each(["/", "/games/Chess", "/gamex", "/console", "/pictures/game/Chess"])(
    "is not read in %s",
    (path) => {
      // "/gamex" shares the letters but neither equals "/game" nor starts with "/game/", so the
      // result is undefined and not null.
      expect(linkTargetOfPath(path)).toBeUndefined();
    },
  );
});

describe("a link the phone app is opened with", () => {
  const host = "games.example.com";
  it.each([
    ["the web host's link", "https://games.example.com/game/Cut%20the%20Rope", "Cut the Rope"],
    ["the web host in capitals", "https://GAMES.example.com/game/Chess", "Chess"],
    ["the web host's link with a query", "https://games.example.com/game/Chess?from=mail#top", "Chess"],
    ["the app's scheme", "brindlewood://game/AC%2FDC%20Rush", "AC/DC Rush"],
    ["the app's scheme, non-Latin", "brindlewood://game/%E8%B1%A1%E6%A3%8B", "象棋"],
  ])("reads %s", (_case, address, name) => {
    // The URL parser lowercases an https host and keeps query and fragment out of the pathname, so
    // neither affects the name.
    expect(linkTargetOfUrl(address, host)).toBe(name);
  });

  it.each([
    ["the app's scheme naming no game", "brindlewood://game/"],
    ["the app's scheme with another host", "brindlewood://settings/Chess"],
    ["the app's scheme with two segments", "brindlewood://game/AC/DC"],
    ["the web host's link, malformed", "https://games.example.com/game/%zz"],
  ])("names no game with %s", (_case, address) => {
    // An address with the app's scheme counts as a link whatever follows, hence null here even for
    // the host "settings".
    expect(linkTargetOfUrl(address, host)).toBeNull();
  });

  it.each([
    ["another host", "https://evil.example.net/game/Chess"],
    ["a host that ends like the web host", "https://notgames.example.com/game/Chess"],
    ["plain HTTP", "http://games.example.com/game/Chess"],
    ["another page of the web host", "https://games.example.com/about"],
    ["no address at all", "not an address"],
  ])("is no link from %s", (_case, address) => {
    // Hosts are compared whole, so an ending that matches is not enough.
    expect(linkTargetOfUrl(address, host)).toBeUndefined();
  });

  // An empty host turns https links off, while the app's own scheme does not depend on it.
  it("takes no https link when no web host is set", () => {
    expect(linkTargetOfUrl("https://games.example.com/game/Chess", "")).toBeUndefined();
  });
});
