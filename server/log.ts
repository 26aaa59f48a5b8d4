// Lines about what clients did wrong, limited per client address: a client sending bad requests as fast as
// it can must not fill the disk or drown what the operator needs to see.

// Past this many addresses in one interval, the rest are counted together.
const MAX_ADDRESSES = 10_000;
const OTHERS = "other addresses";

export class AddressLog {
  /** Lines held back this interval, by address (0: its first line went out). */
  private readonly held = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  /** `intervalMs` 0 lets every line through. */
  constructor(
    private readonly out: (line: string) => void,
    private readonly intervalMs: number,
  ) {}

  /** The first line about `address` in an interval goes out; later ones are counted into one line at its end. */
  line(address: string, text: string): void {
    if (this.intervalMs === 0) {
      this.out(text);
      return;
    }
    const key = this.held.has(address) || this.held.size < MAX_ADDRESSES ? address : OTHERS;
    const held = this.held.get(key);
    if (held !== undefined) {
      this.held.set(key, held + 1);
      return;
    }
    this.held.set(key, 0);
    this.out(key === OTHERS ? `${text} (from one of many addresses)` : text);
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Says how many lines each address had held back, and starts a new interval. */
  flush(): void {
    const seconds = this.intervalMs / 1000;
    for (const [address, count] of this.held) {
      if (count > 0) this.out(`${count} more lines about ${address} held back in the last ${seconds} s`);
    }
    if (this.held.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.held.clear();
  }

  close(): void {
    this.flush();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
