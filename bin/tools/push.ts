import { dataEntries, GAME_ENTRY, pushMessage, sendPush } from "../../core/push-message.ts";
import { MAX_PUSH_BYTES } from "../../core/push-relay.ts";
import { EXIT_OK, type Io, parseCommand, say, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const pushHelp = `Usage: brindlewood push [--title TEXT] [--body TEXT] [--game NAME] [--data KEY=VALUE]... [options]

Sends a push message to every app that has the local server open, for instance:
  brindlewood push --title "New game" --body "Chess is in" --game Chess
An app in front records the message and shows it as a notification. A browser tab in the
background shows it as a system notification; a tap on it brings the app back. An app that such a
tap opens records the message from its data: add --data title=TEXT --data body=TEXT for that.
With --game, a tap on the notification opens that game's page; the name must be one of the
catalogue's games.
Only apps open at the time get the message: the local server keeps none. Like the cloud push
service, a message holds texts only, at most ${MAX_PUSH_BYTES} bytes, and needs the admin credential.

Options:
  --title TEXT       the notification's title
  --body TEXT        the notification's text
  --game NAME        the game whose page a tap opens (the data's game entry)
  --data KEY=VALUE   an entry of the message's data (repeat for more)

${connectionHelp}

Exit: 0 sent, 2 usage, connection or credential error, or a message the server refused.`;

export async function push(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("push", argv, {
    ...connectionOptions,
    title: { type: "string" },
    body: { type: "string" },
    game: { type: "string" },
    data: { type: "string", multiple: true },
  });
  if (parsed.values.help) {
    say(io.stdout, pushHelp);
    return EXIT_OK;
  }
  const [extra] = parsed.positionals;
  if (extra !== undefined) {
    throw usage("push", `unexpected argument ${JSON.stringify(extra)} (quote a TEXT with spaces)`);
  }
  const { title, body, game } = parsed.values as { title?: string; body?: string; game?: string };
  const entries = dataEntries((parsed.values.data as string[] | undefined) ?? []);
  if ("problem" in entries) throw usage("push", `--data ${entries.problem}`);
  if (game !== undefined) {
    if (Object.hasOwn(entries.data, GAME_ENTRY)) {
      throw usage("push", `give the game once: --game NAME or --data ${GAME_ENTRY}=NAME`);
    }
    entries.data[GAME_ENTRY] = game;
  }
  const message = pushMessage(title, body, entries.data);
  if (message === null) throw usage("push", "give --title, --body or --data");
  const client = await connect("push", parsed, io);
  say(io.stderr, await sendPush(client, message));
  return EXIT_OK;
}
