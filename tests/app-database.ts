import { goOffline, goOnline, ref } from "firebase/database";
import { database, setDatabaseLocation } from "../app/catalogue.ts";
import { type TestServer, watch } from "./server.ts";

/** Points the app's database handle at a test server, under the project id the tests' SDK clients use. */
export function pointAppAt(server: Pick<TestServer, "host" | "port">): void {
  setDatabaseLocation({
    kind: "emulator",
    host: server.host,
    port: server.port,
    projectId: "demo-brindlewood",
  });
}

async function connected(value: boolean): Promise<void> {
  const seen = watch(ref(database(), ".info/connected"));
  await seen.until((v) => v === value).finally(seen.stop);
}

/** Cuts the app's database client off from its server, as a phone without a link is, once it knows. */
export async function outOfReach(): Promise<void> {
  goOffline(database());
  await connected(false);
}

/** Lets the app's database client reach its server again, once it has. */
export async function backInReach(): Promise<void> {
  goOnline(database());
  await connected(true);
}

/** A `data` node with all six entries, as the app's state tests seed it. */
export const SAMPLE_DATA = {
  listcount: "12",
  coverimage: "/pictures/cover.gif",
  backgroundimage: "/pictures/back.jpg",
  itemclicked: "yes",
  backgamepage: "/pictures/page.jpg",
  feedbackimg: "/pictures/feedback.jpg",
};
