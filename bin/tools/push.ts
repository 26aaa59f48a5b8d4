import { MAX_PUSH_BYTES, PUSH_PATH } from "../../server/push.ts";
import { EXIT_OK, type Io, parseCommand, say, ToolError, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const pushHelp = `Usage: brindlewood push [--title TEXT] [--body TEXT] [--data KEY=VALUE]... [options]

Sends a push message to every app that has the local server open, for instance:
  brindlewood push --title "New game" --body "Chess is in" --data game=Chess
An app in front records the message and shows it as a notification. A browser tab in the
background shows it as a system notification; a tap on it brings the app back. An app that such a
tap opens records the message from its data: add --data title=TEXT --data body=TEXT for that.
Only apps open at the time get the message: the local server keeps none. Like the cloud push
service, a message holds texts only, at most ${MAX_PUSH_BYTES} bytes, and needs the admin credential.

Options:
  --title TEXT       the notification's title
  --body TEXT        the notification's text
  --data KEY=VALUE   an entry of the message's data (repeat for more)

${connectionHelp}

Exit: 0 sent, 2 usage, connection or credential error, or a message the server refused.`;

function dataEntries(given: string[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const entry of given) {
    const cut = entry.indexOf("=");
    if (cut <= 0) throw usage("push", `--data takes KEY=VALUE, not ${JSON.stringify(entry)}`);
    const key = entry.slice(0, cut);
    if (Object.hasOwn(data, key)) throw usage("push", `--data gives ${JSON.stringify(key)} twice`);
    Object.defineProperty(data, key, { value: entry.slice(cut + 1), enumerable: true, writable: true });
  }
  return data;
}

export async function push(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("push", argv, {
    ...connectionOptions,
    title: { type: "string" },
    body: { type: "string" },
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
  const { title, body } = parsed.values as { title?: string; body?: string };
  const data = dataEntries((parsed.values.data as string[] | undefined) ?? []);
  if (title === undefined && body === undefined && Object.keys(data).length === 0) {
    throw usage("push", "give --title, --body or --data");
  }
  const message: { notification?: { title?: string; body?: string }; data: Record<string, string> } = {
    data,
  };
  if (title !== undefined || body !== undefined) {
    message.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
    };
  }
  const client = await connect("push", parsed, io);
  const reply = await client.route("POST", PUSH_PATH.slice(1), { body: message, missingOk: true });
  if (reply.status === 404) {
    throw new ToolError(
      `the server at ${client.shown} has no push relay: only the local server has one (a cloud project sends push messages through its push service)`,
    );
  }
  const delivered = (reply.value as { delivered?: unknown } | null)?.delivered;
  const count = typeof delivered === "number" ? delivered : 0;
  say(
    io.stderr,
    count === 0 ? "sent, but no app is open to get it" : `sent to ${count} open app${count === 1 ? "" : "s"}`,
  );
  return EXIT_OK;
}
