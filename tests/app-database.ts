import { setDatabaseLocation } from "../app/catalogue.ts";
import type { TestServer } from "./server.ts";

/** Points the app's database handle at a test server, under the project id the tests' SDK clients use. */
export function pointAppAt(server: Pick<TestServer, "host" | "port">): void {
  setDatabaseLocation({
    kind: "emulator",
    host: server.host,
    port: server.port,
    projectId: "demo-brindlewood",
  });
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
