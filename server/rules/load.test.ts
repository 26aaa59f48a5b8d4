import { describe, expect, it } from "vitest";
import { loadRules, RulesError, rulesAccess } from "./index.ts";

const at = (path: string[], rule: Record<string, unknown>): Record<string, unknown> =>
  path.reduceRight<Record<string, unknown>>((inner, key) => ({ [key]: inner }), rule);
const file = (rules: unknown) => JSON.stringify({ rules });

/** The RulesError that loading `text` ends with. */
function refusal(text: string): RulesError {
  let error: unknown;
  try {
    loadRules(text);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(RulesError);
  return error as RulesError;
}

describe("refusing what cannot be enforced", () => {
  // [rules file text, fragments the message must contain: the construct and where it is]
  it.each([
    [file({ ".foo": true }), ['unknown rule ".foo"', "at /"]],
    [file(at(["a", "$b"], { ".read": "data.foo()" })), ["unknown method foo()", ".read at /a/$b"]],
    [file(at(["a"], { ".write": "data.val().trim() == 'x'" })), ["unknown method trim()", ".write at /a"]],
    [file({ ".read": "unknownVar == 1" }), ['unknown variable "unknownVar"', ".read at /"]],
    [file({ ".read": "query.orderByChild == 'x'" }), ["query.* is not supported"]],
    [file(at(["a"], { ".read": "newData.exists()" })), ["newData is not available in .read", "at /a"]],
    [file(at(["a"], { ".write": "$x == 'a'" })), ["unknown variable $x", ".write at /a"]],
    [file(at(["$y", "a"], { ".validate": "$x == 'a'" })), ["unknown variable $x", ".validate at /$y/a"]],
    [file({ ".read": "data.child('a'" }), ["expected ',' or ')'", "end of expression"]],
    [file({ ".read": "(true" }), ["expected ')'"]],
    [file({ ".read": "true ? true" }), ["expected ':'"]],
    [file({ ".read": "" }), ["expected a value"]],
    [file({ ".read": "a = 1" }), ["assignment '='"]],
    [file({ ".read": "1 & 2" }), ["bitwise '&'"]],
    [file({ ".read": "1 # 2" }), ["character '#'"]],
    [file({ ".read": "'unterminated" }), ["unterminated string"]],
    [file({ ".read": "'bad \\u12' == 'x'" }), ["bad escape"]],
    [file({ ".read": "12abc == 1" }), ["bad number"]],
    [file({ ".read": "data.exists() data" }), ["expected an operator or the end", "column 15"]],
    [file({ ".read": "data.child()" }), ["child() takes 1 argument(s), not 0"]],
    [file({ ".read": "data.exists(1)" }), ["exists() takes 0 argument(s), not 1"]],
    [file({ ".read": "'a'.replace('a')" }), ["replace() takes 2 argument(s), not 1"]],
    [file({ ".read": "data.exists" }), ['unknown snapshot property "exists"']],
    [file({ ".read": "auth.email == 'x'" }), ["unknown property auth.email"]],
    [file({ ".read": "'x'.size == 1" }), ['unknown property "size" of a string']],
    [file({ ".read": "data['x'] == 1" }), ["[...] is only supported on auth"]],
    [file({ ".read": "'x'.matches('x')" }), ["matches() takes a regular expression literal"]],
    [file({ ".read": "'x'.matches(/x/g)" }), ['unsupported regular expression flags "g"']],
    [file({ ".read": "'x'.matches(/(/)" }), ["bad regular expression"]],
    [file({ ".read": "'x'.matches(/x)" }), ["unterminated regular expression"]],
    [file({ ".read": "/x/ == 1" }), ["regular expressions are only supported as the argument of matches()"]],
    [file({ ".read": "data.hasChildren('a')" }), ["hasChildren() takes an array literal"]],
    [file({ ".read": "['a'] == 1" }), ["array literals are only supported"]],
    [file({ ".read": "data.child(1).exists()" }), ["a number cannot be used as the argument of child()"]],
    [file({ ".read": "data" }), ["must evaluate to a boolean, not a snapshot"]],
    [file({ ".read": "'true'" }), ["must evaluate to a boolean, not a string"]],
    [file({ ".read": "1 + 1" }), ["must evaluate to a boolean, not a number"]],
    [file({ ".read": "data == null" }), ["a snapshot cannot be used with '=='", "call val()"]],
    [file({ ".read": "data.val() + root > 1" }), ["a snapshot cannot be used with '+'"]],
    [file({ ".read": "'abc'.child('x').exists()" }), ["child() is not a method of a string"]],
    [file({ ".read": "data.contains('x')" }), ["contains() is not a method of a snapshot"]],
    [file({ ".read": "1 && true" }), ["a number cannot be used with '&&'"]],
    [file({ ".read": "!'x'" }), ["a string cannot be used with '!'"]],
    [file({ ".read": "'a' - 1 == 0" }), ["a string cannot be used with '-'"]],
    [file({ ".read": "exists()" }), ["only methods can be called"]],
    [file({ ".read": 1 }), [".read at / must be a boolean or a string"]],
    [file(at(["a"], { ".validate": null })), [".validate at /a must be a boolean or a string"]],
    [file({ ".indexOn": 5 }), [".indexOn at / must be a string or an array of strings"]],
    [file({ a: true }), ["the rules at /a must be an object"]],
    [file(at(["x"], { b: "no" })), ["the rules at /x/b must be an object"]],
    [file({ $a: {}, $b: {} }), ["two wildcards at /: $a and $b"]],
    [file({ $a: { $a: {} } }), ["wildcard $a at /$a is already bound above"]],
    [file({ "$a-b": {} }), ['invalid wildcard name "$a-b"']],
    [file({ "a.b": {} }), ['invalid key "a.b" at /']],
    [file({ "a/b": {} }), ['invalid key "a/b" at /']],
    [file({ "a#": {} }), ['invalid key "a#" at /']],
    [JSON.stringify({ rulez: {} }), ['must be an object with a "rules" object']],
    [JSON.stringify({ rules: true }), ['must be an object with a "rules" object']],
    [JSON.stringify({ rules: {}, extra: 1 }), ['unknown top-level key "extra"']],
    ["[1, 2]", ['must be an object with a "rules" object']],
    ['{"rules": {', ["not valid JSON"]],
    ['{"rules": {}} /* never closed', ["unterminated /* comment"]],
  ])("%s", (text, fragments) => {
    const error = refusal(text);
    for (const f of fragments) expect(error.message).toContain(f);
  });
});

describe("accepting the file format", () => {
  it("allows // and /* */ comments, leaving comment-like text inside strings alone", () => {
    const text = `{
      // who may read
      "rules": { /* the catalogue */
        "site": {
          ".read": "'http://x//y'.beginsWith('http://') && '/*'.length == 2", // trailing note
          ".indexOn": ["title", "players"]
        },
        "quote": { ".read": "'say \\"//\\"' == 'say \\"' + '//' + '\\"'" }
      }
    }`;
    const access = rulesAccess(loadRules(text));
    expect(access.canRead(["site"], null, null)).toBe(true);
    expect(access.canRead(["quote"], null, null)).toBe(true);
    expect(access.canRead([], null, null)).toBe(false);
  });

  it.each([
    [{ ".read": true }, true],
    [{ ".read": false }, false],
    [{ ".read": "true" }, true],
    [{ ".read": "false" }, false],
    [{ ".indexOn": "title", ".read": true }, true],
    [{}, false],
  ])("a root rule %o reads as %s", (rules, expected) => {
    expect(rulesAccess(loadRules(file(rules))).canRead(["any", "path"], null, null)).toBe(expected);
  });
});

describe("saying where in the file a fault is", () => {
  // [rules file text, line, column, a fragment of the message]
  it.each([
    ['{\n  "rules": {\n    ".read": true,\n  }\n}', 4, 3, "not valid JSON"],
    ['{\n  "rules": {\n    ".read": tru\n  }\n}', 3, 14, "not valid JSON"],
    ['{\n  "rules": {\n    "data": { ".reed": true }\n  }\n}', 3, 15, 'unknown rule ".reed"'],
    ['{\n  // who may read\n  "rules": {\n    "data": { ".read": "data.foo()" }\n  }\n}', 4, 30, "foo()"],
    // An escape in the rule's text is several characters of the file.
    ['{ "rules": { "a": { ".read": "\'\\u0061\\n\' == data.foo()" } } }', 1, 50, "foo()"],
    ['{ "rules": { "a": {}, "a": { "$x": 1 } } }', 1, 30, "the rules at /a/$x must be an object"],
    ['{\n  "rules": {},\n  "extra": 1\n}', 3, 3, 'unknown top-level key "extra"'],
    ['{\n  "rules": {}\n} /* never closed', 3, 3, "unterminated /* comment"],
  ])("%j: line %i, column %i", (text, line, column, fragment) => {
    const error = refusal(text);
    expect(error).toMatchObject({ line, column });
    expect(error.message).toContain(fragment);
    expect(error.message).toContain(`(line ${line}, column ${column})`);
  });
});
