import { describe, expect, it } from "vitest";
import { type Auth, loadRules, rulesAccess } from "./index.ts";
import { fixtureTree } from "./testing.ts";

const tree = fixtureTree({
  users: {
    alice: { name: "Alice", age: 30, admin: true, ".priority": 5 },
    bob: { name: "Bob", age: 25 },
  },
  title: { ".value": "Hello", ".priority": "p" },
  count: 3,
  flag: false,
  yes: true,
  empty: "",
});

const user: Auth = {
  uid: "u1",
  provider: "custom",
  token: { email: "a@b.c", admin: true, firebase: { sign_in_provider: "custom" } },
  admin: false,
};

/** Evaluates `expr` as the root's `.read` rule: true only when the expression yields true. */
function holds(expr: string, auth: Auth | null = null, clock = () => 1_700_000_000_000): boolean {
  const rules = loadRules(JSON.stringify({ rules: { ".read": expr } }));
  return rulesAccess(rules, clock).canRead([], tree, auth);
}

describe("operators and precedence", () => {
  it.each([
    ["1 + 2 * 3 == 7", true],
    ["(1 + 2) * 3 == 9", true],
    ["10 - 4 - 3 == 3", true],
    ["12 / 3 / 2 == 2", true],
    ["7 / 2 == 3.5", true],
    ["7 % 4 == 3", true],
    ["-3 + 5 == 2", true],
    ["- -3 == 3", true],
    ["2 * -3 == -6", true],
    ["1.5e1 == 15 && .5 == 0.5", true],
    ["'a' + 'b' == 'ab'", true],
    ["1 < 2", true],
    ["2 < 1", false],
    ["2 <= 2", true],
    ["3 >= 4", false],
    ["3 > 2", true],
    ["'apple' < 'banana'", true],
    ["'b' >= 'c'", false],
    ["1 == 1 && 1 === 1", true],
    ["1 != 2 && 1 !== 2", true],
    ["1 !== 1", false],
    ["1 == '1'", false],
    ["0 == false", false],
    ["null == false", false],
    ["'' == null", false],
    ["null == null", true],
    ["true && false", false],
    ["true || false", true],
    ["true || false && false", true],
    ["false && true || true", true],
    ["false && (true || true)", false],
    ["!false", true],
    ["!true == false", true],
    ["!(1 == 2)", true],
    ["!!true", true],
    ["1 < 2 == true", true],
    ["1 + 1 == 2 == true", true],
    ["true ? 1 == 1 : false", true],
    ["false ? true : 2 > 3", false],
    ["false ? false : true ? true : false", true],
    ["(true ? 'a' : 'b') == 'a'", true],
    ["'it\\'s' == \"it's\"", true],
    ["'\\u0041\\x42\\n'.length == 3 && '\\u0041\\x42' == 'AB'", true],
    ["  1 ==\n 1  ", true],
  ])("%s is %s", (expr, expected) => {
    expect(holds(expr)).toBe(expected);
  });

  it("short-circuits: the right side of && and || is not evaluated when the left decides", () => {
    // The right side would fault (a method on null) and deny the whole rule.
    expect(holds("false && data.child('missing').val().length > 0")).toBe(false);
    expect(holds("true || data.child('missing').val().length > 0")).toBe(true);
    expect(holds("data.child('missing').val().length > 0 || true")).toBe(false);
  });
});

describe("string properties and methods", () => {
  it.each([
    ["'Hello'.length == 5", true],
    ["''.length == 0", true],
    ["'😀'.length == 2", true],
    ["'Hello'.contains('ell')", true],
    ["'Hello'.contains('xyz')", false],
    ["'Hello'.beginsWith('He')", true],
    ["'Hello'.beginsWith('lo')", false],
    ["'Hello'.endsWith('lo')", true],
    ["'Hello'.endsWith('He')", false],
    ["'a.b.c'.replace('.', ',') == 'a,b,c'", true],
    ["'aaa'.replace('a', 'bb') == 'bbbbbb'", true],
    ["'MiXed'.toLowerCase() == 'mixed'", true],
    ["'MiXed'.toUpperCase() == 'MIXED'", true],
    ["'abc123'.matches(/^[a-z]+[0-9]+$/)", true],
    ["'abc123x'.matches(/^[a-z]+[0-9]+$/)", false],
    ["'ABC'.matches(/^abc$/)", false],
    ["'ABC'.matches(/^abc$/i)", true],
    ["'a/b'.matches(/^a\\/b$/)", true],
    ["'a/b'.matches(/^a[/]b$/)", true],
    ["'x' + 'y'.toUpperCase() == 'xY'", true],
    ["data.child('users/alice/name').val().toUpperCase().beginsWith('ALI')", true],
  ])("%s is %s", (expr, expected) => {
    expect(holds(expr)).toBe(expected);
  });
});

describe("snapshot methods", () => {
  it.each([
    ["data.child('count').val() == 3", true],
    ["data.child('count').val() == 4", false],
    ["data.child('users').child('alice').child('name').val() == 'Alice'", true],
    ["data.child('users/alice/name').val() == 'Alice'", true],
    ["data.child('/users//bob/name/').val() == 'Bob'", true],
    ["data.child('users').val() != null", true],
    ["data.child('users').val() == 'Alice'", false],
    ["data.child('missing').val() == null", true],
    ["data.child('missing/deeper/still').val() == null", true],
    ["data.child('missing').exists()", false],
    ["data.child('flag').exists()", true],
    ["data.child('empty').exists()", true],
    ["data.child('count/inside').exists()", false],
    ["data.exists() && root.exists()", true],
    ["data.child('users/alice').parent().parent().child('count').val() == 3", true],
    ["data.child('users/alice/name').parent().hasChild('age')", true],
    ["data.hasChild('users/bob/name')", true],
    ["data.hasChild('users/carol')", false],
    ["data.child('users/alice').hasChildren()", true],
    ["data.child('count').hasChildren()", false],
    ["data.child('title').hasChildren()", false],
    ["data.child('missing').hasChildren()", false],
    ["data.child('users/alice').hasChildren(['name', 'age'])", true],
    ["data.child('users/alice').hasChildren(['name', 'email'])", false],
    ["data.child('users/alice').hasChildren([])", true],
    ["data.child('users/alice').getPriority() == 5", true],
    ["data.child('title').getPriority() == 'p'", true],
    ["data.child('count').getPriority() == null", true],
    ["data.child('title').val() == 'Hello'", true],
    ["data.child('title').isString()", true],
    ["data.child('count').isNumber()", true],
    ["data.child('flag').isBoolean()", true],
    ["data.child('count').isString()", false],
    ["data.child('users').isString() || data.child('users').isNumber()", false],
    ["data.child('missing').isNumber()", false],
    ["root.child('count').val() == 3", true],
    ["data.child('yes').val()", true],
    ["data.child('flag').val()", false],
  ])("%s is %s", (expr, expected) => {
    expect(holds(expr)).toBe(expected);
  });
});

describe("variables", () => {
  it.each([
    ["auth == null", null, true],
    ["auth != null", null, false],
    ["auth != null", user, true],
    ["auth.uid == 'u1'", user, true],
    ["auth.uid == 'u2'", user, false],
    ["auth.provider == 'custom'", user, true],
    ["auth.token.email == 'a@b.c'", user, true],
    ["auth.token['email'].endsWith('@b.c')", user, true],
    ["auth['uid'] == 'u1'", user, true],
    ["auth.token.admin == true", user, true],
    ["auth.token.firebase.sign_in_provider == 'custom'", user, true],
    ["auth.token.missing == null", user, true],
    ["auth == null", { ...user, uid: null }, true],
  ] as const)("%s with auth %o is %s", (expr, auth, expected) => {
    expect(holds(expr, auth)).toBe(expected);
  });

  it("now is the clock's time in milliseconds", () => {
    expect(holds("now == 1234", null, () => 1234)).toBe(true);
    expect(holds("now == 1234", null, () => 1235)).toBe(false);
    expect(holds("now > 1000 && now < 2000", null, () => 1500)).toBe(true);
  });

  it("binds $wildcards to the keys of the path", () => {
    const rules = loadRules(
      JSON.stringify({
        rules: {
          $user: {
            $field: {
              ".read": "$user == 'alice' && $field.beginsWith('na')",
            },
            ".read": "root.child('users/' + $user + '/admin').val() == true",
          },
        },
      }),
    );
    const access = rulesAccess(rules);
    expect(access.canRead(["alice", "name"], tree, null)).toBe(true);
    expect(access.canRead(["bob", "name"], tree, null)).toBe(false);
    expect(access.canRead(["carol", "nation"], tree, null)).toBe(false);
    // Granted at /$user from the data: alice is an admin, bob is not.
    expect(access.canRead(["alice"], tree, null)).toBe(true);
    expect(access.canRead(["alice", "age"], tree, null)).toBe(true);
    expect(access.canRead(["bob"], tree, null)).toBe(false);
    expect(access.canRead(["bob", "age"], tree, null)).toBe(false);
  });
});

describe("faults while evaluating deny the whole rule", () => {
  it.each([
    "data.child('missing').val().length > 0",
    "data.child('count').val().contains('3')",
    "data.child('count').val() + 'x' == '3x'",
    "data.child('users').val().length > 0",
    "data.child('count').val() < 'z'",
    "data.parent().exists()",
    "data.child('count').val() && true",
    "!data.child('count').val()",
    "data.child('count').val() ? true : true",
    "data.child(data.child('count').val()).exists()",
    "data.child('a.b').exists()",
    "data.child('///').exists()",
    "data.hasChildren([data.child('count').val()])",
    "auth.token.email.length > 0",
    "auth.uid == 'x'",
    "data.child('count').val()",
    "data.child('title').val()",
  ])("%s", (expr) => {
    expect(holds(expr)).toBe(false);
    // Negating it does not turn the fault into a grant.
    const negated = `!(${expr})`;
    const rules = loadRules(JSON.stringify({ rules: { ".read": negated } }));
    expect(rulesAccess(rules).canRead([], tree, null)).toBe(false);
  });
});
