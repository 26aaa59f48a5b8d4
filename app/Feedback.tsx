// The feedback form: a full name and a suggestion, written as one record under `Customer Feedback`.
import { type ReactNode, useRef } from "react";
import {
  CUSTOMER_FEEDBACK,
  child,
  DATA,
  type DatabaseReference,
  FEEDBACK_NAME,
  FEEDBACK_NAME_MAX,
  FEEDBACK_TEXT,
  FEEDBACK_TEXT_MAX,
  FEEDBACKIMG,
  feedbackKeys,
  readnode,
  rootRef,
  set,
} from "./catalogue.ts";
import { checknetwork, showToast } from "./notices.tsx";
import { settings } from "./settings.ts";
import { TitleBar } from "./toolkit/bars.tsx";
import { Picture, reportUncaught, ScreenState, type Timers, useScreenState } from "./toolkit/index.ts";
import "./Feedback.css";

/**
 * How long a record may wait for the database's answer before the form says it has not gone yet. On a
 * live link the answer takes one round trip; this long covers the SDK's first reconnections after a
 * short drop, and still tells someone who is offline soon enough.
 */
export const SEND_TIMEOUT_MS = 10_000;

const HINT =
  "Tell us something about the game and we will do our best to post the game in the available game list.";

const ENTER_NAME = "Please enter your fullname";
const NAME_TOO_LONG = `Your name is too long: ${FEEDBACK_NAME_MAX} characters at most`;
const DESCRIBE = "Please fill description of your suggestion";
const SUGGESTION_TOO_LONG = `Your suggestion is too long: ${FEEDBACK_TEXT_MAX.toLocaleString("en-US")} characters at most`;
const NO_LINK = "Internet Not Available!";
const THANKS = "Thank you for your Feedback";
const REFUSED = "Not sent: the database did not accept your suggestion. Please try again later";
const NOT_YET =
  "Not sent yet: no connection. It will be sent when the connection is back, if the app stays open";
const STILL_SENDING = "Your suggestion is still being sent";

const isPermissionDenied = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === "PERMISSION_DENIED";

export interface FeedbackuserOptions {
  /** The root of the database written to; the app's database by default. */
  root?: DatabaseReference;
  timers?: Timers;
  /** The phone's clock, which the record's key is read from. */
  now?: () => Date;
}

export class FeedbackuserState extends ScreenState {
  fullname: string | undefined = undefined;
  suggestion: string | undefined = undefined;
  isconnected = false;
  /** The picture behind the form. */
  picture: string = settings.defaultPictures.feedback;
  readonly root: DatabaseReference;
  readonly #now: () => Date;
  // The texts of records sent and not answered yet: pressing again does not send them twice.
  readonly #sending = new Set<string>();

  constructor({ root = rootRef(), timers, now = () => new Date() }: FeedbackuserOptions = {}) {
    super(timers);
    this.root = root;
    this.#now = now;
    // Neither waits for the other; the form is drawn at once.
    this.getdata().catch(reportUncaught);
    checknetwork(this).catch(reportUncaught);
  }

  /** Reads `data` once for the picture behind the form; one that names none keeps the default. */
  async getdata(): Promise<void> {
    readnode(
      child(this.root, DATA),
      (value) => {
        const picture = (value as Record<string, unknown> | null)?.[FEEDBACKIMG];
        if (this.disposed || typeof picture !== "string") return;
        this.picture = picture;
        this.changed();
      },
      reportUncaught,
    );
  }

  setfullname(text: string): void {
    this.fullname = text;
    this.changed();
  }

  setsuggestion(text: string): void {
    this.suggestion = text;
    this.changed();
  }

  /** "Submit": decides on the texts and on the link as the last finished check left it. */
  submitpressed(): void {
    const connected = this.isconnected;
    checknetwork(this).catch(reportUncaught);
    const problem = this.#problem(connected);
    if (problem === undefined) void this.submit();
    else showToast(problem);
    this.changed();
  }

  // Lengths in UTF-16 code units, nothing trimmed; the upper bounds are the rules', so that a refusal
  // can only mean the key is taken.
  #problem(connected: boolean): string | undefined {
    const name = this.fullname ?? "";
    const suggestion = this.suggestion ?? "";
    if (name.length < 2) return ENTER_NAME;
    if (name.length > FEEDBACK_NAME_MAX) return NAME_TOO_LONG;
    if (suggestion.length < 5) return DESCRIBE;
    if (suggestion.length > FEEDBACK_TEXT_MAX) return SUGGESTION_TOO_LONG;
    return connected ? undefined : NO_LINK;
  }

  /**
   * Writes the record at the key of this moment, or at the next free one, never over another record.
   * Thanks once the database has taken it; says so when it refused, or has not answered in time.
   */
  async submit(): Promise<void> {
    const record = { [FEEDBACK_NAME]: this.fullname ?? "", [FEEDBACK_TEXT]: this.suggestion ?? "" };
    const texts = JSON.stringify(record);
    if (this.#sending.has(texts)) {
      showToast(STILL_SENDING);
      return;
    }
    this.#sending.add(texts);
    const keys = feedbackKeys(this.#now());
    let answered = false;
    // The SDK keeps an unanswered write and sends it when the link is back; the form only tells.
    this.after(SEND_TIMEOUT_MS, () => {
      if (!answered) showToast(NOT_YET);
    });
    const stored = await this.#store(keys, record).catch((error: unknown) => {
      reportUncaught(error);
      return false;
    });
    answered = true;
    this.#sending.delete(texts);
    if (!this.disposed) showToast(stored ? THANKS : REFUSED);
  }

  // Goes on after the page has gone, so that a record already under way is not lost.
  async #store(keys: readonly string[], record: Record<string, string>): Promise<boolean> {
    for (const key of keys) {
      try {
        await set(child(this.root, `${CUSTOMER_FEEDBACK}/${key}`), record);
        return true;
      } catch (error) {
        if (!isPermissionDenied(error)) throw error;
      }
    }
    return false;
  }
}

// --- the screen ---

/** The feedback form. */
export function Feedbackuser(): ReactNode {
  const state = useScreenState(() => new FeedbackuserState());
  const suggestion = useRef<HTMLTextAreaElement>(null);
  return (
    <div className="fb-screen">
      <TitleBar title="Brindlewood" />
      <div className="fb-body">
        <Picture className="fb-background" src={state.picture} />
        <div className="fb-column">
          <h1 className="fb-heading">Suggestions</h1>
          <label className="fb-name">
            <input
              type="text"
              value={state.fullname ?? ""}
              placeholder=" "
              autoComplete="name"
              enterKeyHint="next"
              onChange={(event) => state.setfullname(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter") return;
                event.preventDefault();
                suggestion.current?.focus();
              }}
            />
            <span className="fb-label">Full Name</span>
          </label>
          <textarea
            ref={suggestion}
            className="fb-suggestion"
            value={state.suggestion ?? ""}
            rows={12}
            aria-label={HINT}
            placeholder={HINT}
            onChange={(event) => state.setsuggestion(event.currentTarget.value)}
          />
          <button type="button" className="fb-submit" onClick={() => state.submitpressed()}>
            Submit
          </button>
        </div>
      </div>
    </div>
  );
}
