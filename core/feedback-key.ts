// A feedback record's key and bounds, as the app writes a record, database.rules.json takes it and the
// checks and the console read it.

/** The longest `Name` and `Feedback` the rules take, in UTF-16 code units. */
export const FEEDBACK_NAME_MAX = 200;
export const FEEDBACK_TEXT_MAX = 10_000;

/** The key of a feedback record: day->hour:minute:second in local time, no leading zeros ("7->9:5:3"). */
export function feedbackKey(at: Date): string {
  return `${at.getDate()}->${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/** How many keys one record may try before it counts as refused. */
const FEEDBACK_KEY_TRIES = 9;

/**
 * The keys a record sent at `at` tries, in order: the time's own key, then the same key with "_2" to "_9".
 * The time repeats within a second and every month, and a record is never replaced, so a key that is
 * taken passes to the next.
 */
export function feedbackKeys(at: Date): string[] {
  const key = feedbackKey(at);
  return [key, ...Array.from({ length: FEEDBACK_KEY_TRIES - 1 }, (_, i) => `${key}_${i + 2}`)];
}

// The app's key (the time of sending), with "_2" to "_9" when that key was taken; database.rules.json
// accepts a record under these keys only.
const FEEDBACK_KEY =
  /^([1-9]|[12][0-9]|3[01])->([0-9]|1[0-9]|2[0-3]):([0-9]|[1-5][0-9]):([0-9]|[1-5][0-9])(_[2-9])?$/;
export function isFeedbackKey(key: string): boolean {
  return FEEDBACK_KEY.test(key);
}
