// The games' package names come from the database, so the app launches, and the checks let through, only a
// well-formed Android application id.

// Two or more segments, each a letter then letters, digits or underscores. A package name is also a
// directory name on the phone, so it is at most 255 characters long.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MAX_LENGTH = 255;

/** Whether `text` is an Android application id (like com.example.game). */
export function isPackageName(text: unknown): text is string {
  return typeof text === "string" && text.length <= MAX_LENGTH && APPLICATION_ID.test(text);
}
