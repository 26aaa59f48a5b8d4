// A push message as brindlewood push makes and sends it: without Node imports, so the console sends the
// same message the same way.
import { gamesOf, normalizeTree, type Tree } from "./catalogue-check.ts";
import { MAX_PUSH_BYTES, PUSH_PATH, type PushMessage } from "./push-relay.ts";
import type { RestClient } from "./rest-client.ts";
import { ToolError } from "./tool-error.ts";

/** Data entries given as KEY=VALUE (the value may hold "=" too), or what is wrong with one. */
export function dataEntries(given: string[]): { data: Record<string, string> } | { problem: string } {
  const data: Record<string, string> = {};
  for (const entry of given) {
    const cut = entry.indexOf("=");
    if (cut <= 0) return { problem: `takes KEY=VALUE, not ${JSON.stringify(entry)}` };
    const key = entry.slice(0, cut);
    if (Object.hasOwn(data, key)) return { problem: `gives ${JSON.stringify(key)} twice` };
    Object.defineProperty(data, key, { value: entry.slice(cut + 1), enumerable: true, writable: true });
  }
  return { data };
}

/** The message of a title, a body and data, each given or not; null when it would hold nothing. */
export function pushMessage(
  title: string | undefined,
  body: string | undefined,
  data: Record<string, string>,
): PushMessage | null {
  if (title === undefined && body === undefined && Object.keys(data).length === 0) return null;
  const message: PushMessage = { data };
  if (title !== undefined || body !== undefined) {
    message.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
    };
  }
  return message;
}

/** The data entry naming the game whose page a tap on the message opens. */
export const GAME_ENTRY = "game";

/** The names of the catalogue's games, in list order, from the value of `gamelistmenu`. */
export function gameNames(gamelistmenu: unknown): string[] {
  const tree = normalizeTree({ gamelistmenu }) as Tree | undefined;
  return (tree ? gamesOf(tree) : []).flatMap((game) => (game.name === undefined ? [] : [game.name]));
}

/**
 * Sends the message through the local server's relay; says how many open apps got it. A message naming
 * a game the catalogue does not hold (as it is now) is refused before it goes.
 */
export async function sendPush(client: RestClient, message: PushMessage): Promise<string> {
  // The relay's bound is the cloud service's, not one of the server's limits: no flag raises it.
  const bytes = new TextEncoder().encode(JSON.stringify(message)).length;
  if (bytes > MAX_PUSH_BYTES) {
    throw new ToolError(
      `the message is ${bytes} bytes, more than the ${MAX_PUSH_BYTES} a push message may hold: shorten it`,
    );
  }
  const game = Object.hasOwn(message.data, GAME_ENTRY) ? message.data[GAME_ENTRY] : undefined;
  if (game !== undefined && !gameNames((await client.get(["gamelistmenu"])).value).includes(game)) {
    throw new ToolError(
      `the catalogue at ${client.shown} holds no game named ${JSON.stringify(game)}: give the name of one of its games`,
    );
  }
  const reply = await client.route("POST", PUSH_PATH.slice(1), { body: message, missingOk: true });
  if (reply.status === 404) {
    throw new ToolError(
      `the server at ${client.shown} has no push relay: only the local server has one (a cloud project sends push messages through its push service)`,
    );
  }
  const delivered = (reply.value as { delivered?: unknown } | null)?.delivered;
  const count = typeof delivered === "number" ? delivered : 0;
  return count === 0
    ? "sent, but no app is open to get it"
    : `sent to ${count} open app${count === 1 ? "" : "s"}`;
}
