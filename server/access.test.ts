// Identity and access: every read, listen and write asks the access policy; refusals reach the app the way
// the cloud service's refusals do.
import { get, onDisconnect, onValue, ref, set, update } from "firebase/database";
import { describe, expect, it } from "vitest";
import { expectRefusals } from "../tests/sdk-log.ts";
import { rawClient, sdkClient } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";

const rules = JSON.stringify({
  rules: {
    public: { ".read": true, ".write": "auth != null" },
    users: {
      $uid: { ".read": "auth != null && auth.uid == $uid", ".write": "auth != null && auth.uid == $uid" },
    },
    locked: { ".read": false, ".write": false },
  },
});
const seed = { public: { hello: "world" }, users: { alice: { secret: 1 } }, locked: { x: 1 } };
const ADMIN = "admin-credential-for-tests";

const server = serversPerTest({ seed, rules, adminToken: ADMIN });

const alice = { mockUserToken: { sub: "alice", user_id: "alice" } };

describe("refusals as the app sees them", () => {
  it("a refused get rejects with the server's text", async () => {
    const db = sdkClient(await server());
    await expect(get(ref(db, "locked"))).rejects.toThrow("Permission denied");
  });

  it("a refused write rejects with PERMISSION_DENIED and changes nothing", async () => {
    expectRefusals();
    const s = await server();
    const db = sdkClient(s);
    await expect(set(ref(db, "public/hello"), "changed")).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    await expect(update(ref(db), { "public/a": 1, "locked/x": 2 })).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    expect((await get(ref(sdkClient(s), "public"))).val()).toEqual({ hello: "world" });
  });

  it("a refused listen cancels with permission_denied", async () => {
    const db = sdkClient(await server());
    const error = await new Promise<Error & { code?: string }>((resolve) => {
      onValue(ref(db, "locked"), () => {}, resolve);
    });
    expect(error.code).toBe("PERMISSION_DENIED");
    expect(error.message).toContain("permission_denied at /locked");
  });

  it("a refused onDisconnect is refused when queued", async () => {
    const db = sdkClient(await server());
    await expect(onDisconnect(ref(db, "locked/x")).set(5)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
  });
});

describe("identity", () => {
  it("a signed-in user's claims reach the rules", async () => {
    const s = await server();
    const db = sdkClient(s, undefined, alice);
    await set(ref(db, "users/alice/secret"), 2);
    expect((await get(ref(db, "users/alice"))).val()).toEqual({ secret: 2 });
    await expect(get(ref(db, "users/bob"))).rejects.toThrow("Permission denied");
  });

  it("the admin credential passes every rule; any other plain token is anonymous", async () => {
    expectRefusals();
    const s = await server();
    const admin = sdkClient(s, undefined, { mockUserToken: ADMIN });
    expect((await get(ref(admin, "locked"))).val()).toEqual({ x: 1 });
    await set(ref(admin, "locked/x"), 9);
    const stranger = sdkClient(s, undefined, { mockUserToken: "not-the-credential" });
    await expect(get(ref(stranger, "locked"))).rejects.toThrow("Permission denied");
    await expect(set(ref(stranger, "public/x"), 1)).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
  });

  it("losing an identity revokes the listens it allowed", async () => {
    const s = await server();
    const raw = await rawClient(s);
    expect((await raw.request("gauth", { cred: ADMIN })).s).toBe("ok");
    expect((await raw.request("q", { p: "/locked", h: "" })).s).toBe("ok");
    expect((await raw.request("q", { p: "/public", h: "" })).s).toBe("ok");
    await raw.request("unauth", {});
    const revoked = await raw.frame((f) => (f.d as { a?: string } | undefined)?.a === "c");
    expect(revoked.d).toEqual({ a: "c", b: { p: "/locked" } });
    expect(raw.frames.filter((f) => (f as { d?: { a?: string } }).d?.a === "c")).toHaveLength(1);
    raw.close();
  });

  it("an auth reply carries the token's claims", async () => {
    const s = await server();
    const raw = await rawClient(s);
    const payload = Buffer.from(JSON.stringify({ sub: "u1", iat: 0, exp: 3600 })).toString("base64url");
    const reply = await raw.request("auth", { cred: `e30.${payload}.` });
    expect(reply).toEqual({ s: "ok", d: { auth: { sub: "u1", iat: 0, exp: 3600 }, expires: 3600 } });
    raw.close();
  });
});
