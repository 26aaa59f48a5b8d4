// What the console's benchmarks share: a catalogue of 20 games under many feedback records, served by
// `brindlewood serve`, and new records arriving at a steady rate as anonymous phones send them.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import { feedbackKey } from "./feedback.ts";

export const GAMES = 20;
export const FEEDBACK = "Customer Feedback";

export const feedbackRecord = (n: number) => ({
  Name: `Player ${n % 977}`,
  Feedback: `Loved level ${n}, please add more like it.`,
});

export function busyCatalogue(records: number) {
  const games = Array.from({ length: GAMES }, (_, i) => ({
    name: `Game ${i}`,
    picture: "/pictures/cover-starfall.svg",
  }));
  return {
    data: {
      listcount: String(GAMES),
      coverimage: "/pictures/cover.gif",
      backgroundimage: "/pictures/background.jpg",
      itemclicked: "yes",
      backgamepage: "/pictures/gamepage.jpg",
      feedbackimg: "/pictures/feedback.jpg",
    },
    gamelistmenu: games,
    gamedata: Object.fromEntries(
      games.map((g, i) => [
        g.name,
        { package: `com.example.game${i}`, photos: "/pictures/shot-starfall-1.svg" },
      ]),
    ),
    [FEEDBACK]: Object.fromEntries(
      Array.from({ length: records }, (_, n) => [feedbackKey(n), feedbackRecord(n)]),
    ),
  };
}

/**
 * `brindlewood serve` on the busy catalogue with `records` feedback records, its admin token `token`, and
 * room for `room` more records (by default feedback stops at 100,000).
 */
export async function serveBusy(
  dir: string,
  records: number,
  token: string,
  room: number,
  args: string[] = [],
): Promise<ServeProcess> {
  const file = join(dir, `seed-${records}.json`);
  await writeFile(file, JSON.stringify(busyCatalogue(records)));
  const tokenFile = join(dir, "admin.token");
  await writeFile(tokenFile, `${token}\n`, { mode: 0o600 });
  return spawnServe(
    [
      ...args,
      "--seed",
      file,
      "--data-dir",
      join(dir, `data-${records}`),
      "--admin-token-file",
      tokenFile,
      "--max-anonymous-records",
      String(records + room),
    ],
    { cwd: dir, stderr: "inherit" },
  );
}

/**
 * Sends `rate` records a second, numbered from `from`, each when its time comes, until `count` are sent or
 * stop() is called; stop() resolves with how many were sent once every one is in.
 */
export function arrivals(url: string, from: number, rate: number, count = Number.POSITIVE_INFINITY) {
  let stopped = false;
  let sent = 0;
  const sends: Promise<unknown>[] = [];
  const done = (async () => {
    const started = performance.now();
    for (let i = 0; i < count && !stopped; i++) {
      const due = started + (i * 1000) / rate;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      if (stopped) break;
      const n = from + i;
      const path = encodeURIComponent(`${FEEDBACK}/${feedbackKey(n)}`).replaceAll("%2F", "/");
      sends.push(
        fetch(new URL(`${path}.json`, url), { method: "PUT", body: JSON.stringify(feedbackRecord(n)) }).then(
          async (res) => {
            if (!res.ok) throw new Error(`record ${n} refused: HTTP ${res.status} ${await res.text()}`);
          },
        ),
      );
      sent++;
    }
    await Promise.all(sends);
    return sent;
  })();
  return {
    done,
    stop(): Promise<number> {
      stopped = true;
      return done;
    },
  };
}
