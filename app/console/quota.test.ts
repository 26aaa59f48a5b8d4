/*
 * Checks when the console asks how full the feedback storage is, and what it keeps of the answer.
 * Most tests write records to a local server and wait for the console to follow them through its
 * stream; the last one drives Quota alone against a small HTTP server that answers 404. The
 * version serves as a counter of answers, since it grows by one with each answer, so comparing it
 * before and after shows how many questions were answered in between.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { RestClient } from "../../core/rest-client.ts";
import { consoles, SEED, until } from "../../tests/consoles.ts";
import { ManualTimers } from "../../tests/manual-timers.ts";
import { rest } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";
import { Quota } from "./quota.ts";

// Room for three records: the seed holds one.
const server = serversPerTest({ seed: SEED, limits: { maxAnonymousRecords: 3 } });
const { at, signedIn } = consoles();

const record = (Name: string) => ({ Name, Feedback: "More levels" });

describe("how full the storage for feedback is", () => {
  it("is asked at sign-in and again as records come and go, full or not", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    // The report comes from a request of its own, apart from the stream, so it has to be waited
    // for separately.
    await until(state, (c) => c.quota.report !== null, "the first answer");
    expect(state.quota.report).toMatchObject({ records: { used: 1, limit: 3 }, full: false });

    // Written without a token, so both count towards the bound: 1 from the seed + 2 = 3, the
    // limit.
    await rest(s, "PUT", "Customer Feedback/8->10:0:0", { body: record("Bo") });
    await rest(s, "PUT", "Customer Feedback/8->10:0:1", { body: record("Cy") });
    await until(state, (c) => c.quota.report?.records.used === 3, "three records counted");
    expect(state.quota.report?.full).toBe(true);
    // The server enforces the same bound it reports. The refused record adds nothing, so the count
    // is still 3 before the delete below.
    expect((await rest(s, "PUT", "Customer Feedback/8->10:0:2", { body: record("Di") })).status).toBe(507);

    // This is the seed's own record; removing it needs the admin token and leaves 3 - 1 = 2.
    await rest(s, "DELETE", "Customer Feedback/7->9:5:3", { token: s.adminToken });
    await until(state, (c) => c.quota.report?.records.used === 2, "a record gone");
    expect(state.quota.report?.full).toBe(false);
  });

  it("is asked again for a change of the records only, and is forgotten at sign-out", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    await until(state, (c) => c.quota.report !== null, "the first answer");
    const { version } = state.quota;
    await rest(s, "PUT", "data/itemclicked", { body: JSON.stringify("Closed"), token: s.adminToken });
    // Waiting for the switch to show makes sure the stream has delivered this write before the
    // record is written.
    await until(state, (c) => c.values.dataValue("itemclicked") === "Closed", "the new play switch");
    await rest(s, "PUT", "Customer Feedback/8->10:0:0", { body: record("Bo") });
    await until(state, (c) => c.quota.report?.records.used === 2, "the record counted");
    // One answer more: the one for the record.
    expect(state.quota.version).toBe(version + 1);
    // Comes after the version check because clearing raises the version too.
    state.connection.signOut();
    expect(state.quota.report).toBeNull();
  });

  it("while records keep coming, is asked again at most once a second", async () => {
    // The limit is raised because the seed's record and three more make 4, which a bound of 3
    // would refuse.
    const s = await server({ limits: { maxAnonymousRecords: 100 } });
    const timers = new ManualTimers();
    // With manual timers the one-second pause ends only when the test advances the clock, however
    // slowly the requests run.
    const state = at(s.url, undefined, timers);
    state.connection.signIn({ token: s.adminToken, url: "", authParam: false });
    await until(state, (c) => c.quota.report !== null, "the first answer");
    const { version } = state.quota;
    for (const second of [0, 1, 2]) {
      await rest(s, "PUT", `Customer Feedback/8->10:0:${second}`, { body: record(`P${second}`) });
    }
    // All three events have arrived (1 + 3 = 4 records), yet the version stands still: until the
    // pause ends they only mark the report as stale.
    await until(state, (c) => c.feedback.all.length === 4, "the three records");
    expect(state.quota.version).toBe(version);
    // Ends the pause. The three changes are settled by a single question, so the version grows by
    // 1, not by 3.
    timers.advance(1000);
    await until(state, (c) => c.quota.report?.records.used === 4, "the records counted");
    expect(state.quota.version).toBe(version + 1);
  });

  it("where the database keeps no such bound, shows nothing and asks again only when all the records come again", async () => {
    // A cloud database: no such path.
    const asked: string[] = [];
    const cloud = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(404, { "content-type": "application/json" }).end('{"error":"Not found"}');
    });
    // Port 0 lets the system pick a free port, which is read back below for the client's address.
    await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", resolve));
    try {
      const base = new URL(`http://127.0.0.1:${(cloud.address() as AddressInfo).port}/`);
      const client = new RestClient(base, "a-cloud-token", { from: "given", name: "the Admin token" }, false);
      let answers = 0;
      // Running the callback at once removes the pause between questions, so only the missing
      // bound can hold back the calls below.
      const quota = new Quota({ changed: () => answers++, client: () => client, after: (_, f) => f() });
      quota.stale(true);
      await expect.poll(() => answers, { message: "the answer" }).toBe(1);
      // These two return at once, because the first answer showed no bound. Passing true lifts
      // that, so exactly one more request goes out: two in all.
      quota.stale();
      quota.stale();
      quota.stale(true);
      await expect.poll(() => answers, { message: "the second answer" }).toBe(2);
      expect(asked).toEqual(["/.settings/quota.json", "/.settings/quota.json"]);
      expect(quota.report).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await new Promise((resolve) => cloud.close(resolve));
    }
  });
});
