// The list's floor: what the app cannot do without. The same SDK, connected as the app connects, reads
// `data` and then `gamelistmenu` as the splash and the list do, takes the value, and draws the names of
// the cards a screen shows as plain elements.
import { initializeApp } from "firebase/app";
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, ref } from "firebase/database";

const SHOWN = 5;

forceWebSockets();
const database = getDatabase(initializeApp({ projectId: "brindlewood" }));
connectDatabaseEmulator(database, location.hostname, Number(location.port));
await get(ref(database, "data"));
const menu = (await get(ref(database, "gamelistmenu"))).val() as Array<{ name: string }>;
for (const game of menu.slice(0, SHOWN)) {
  const card = document.createElement("p");
  card.className = "gl-card-name";
  card.textContent = game.name;
  document.body.append(card);
}
