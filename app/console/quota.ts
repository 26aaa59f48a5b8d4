// How full the local server's storage for writes without the admin token (the feedback) is, asked again
// as records come and go: at once, then at most once a second while they keep coming. A database that
// keeps no such bound (a cloud one) shows nothing.
import { fetchQuota, type QuotaReport } from "../../core/quota.ts";
import type { RestClient } from "../../core/rest-client.ts";

export interface QuotaHost {
  changed(): void;
  client(): RestClient | null;
  after(ms: number, callback: () => void): void;
}

/** The least time between two questions while records keep coming. */
const AGAIN_MS = 1000;

export class Quota {
  /** The server's last answer; null before it, or where there is no such bound. */
  report: QuotaReport | null = null;
  /** Grows with every change of what this part shows. */
  version = 0;

  readonly #host: QuotaHost;
  #asking = false;
  /** Records came or went since the question was asked. */
  #stale = false;
  /** The database keeps no such bound, or did not say: it is asked again only when all the records come again. */
  #none = false;
  /** Grows at each sign-out, so that an answer for the session before is dropped. */
  #session = 0;

  constructor(host: QuotaHost) {
    this.#host = host;
  }

  clear(): void {
    this.#session++;
    this.#asking = false;
    this.#stale = false;
    this.#none = false;
    this.report = null;
    this.version++;
  }

  /**
   * The records changed (`afresh`: they all came again, at sign-in or after the stream broke): asks again,
   * now or once the question under way has been answered.
   */
  stale(afresh = false): void {
    if (afresh) this.#none = false;
    if (this.#none) return;
    if (this.#asking) this.#stale = true;
    else void this.#ask();
  }

  async #ask(): Promise<void> {
    const client = this.#host.client();
    if (!client) return;
    const session = this.#session;
    this.#asking = true;
    this.#stale = false;
    let report: QuotaReport | null = null;
    try {
      report = await fetchQuota(client);
    } catch {
      // A cloud database refuses the question or does not know the path.
    }
    if (session !== this.#session) return;
    this.#none = report === null;
    this.report = report;
    this.version++;
    this.#host.changed();
    this.#host.after(AGAIN_MS, () => {
      if (session !== this.#session) return;
      this.#asking = false;
      if (this.#stale) void this.#ask();
    });
  }
}
