/**
 * A rules file that cannot be enforced as written: bad JSON, bad syntax or a construct we do not support.
 * `line` and `column` (from 1) say where in the file, when that is known; the message ends with them too.
 */
export class RulesError extends Error {
  override name = "RulesError";

  constructor(
    message: string,
    readonly line?: number,
    readonly column?: number,
  ) {
    super(line === undefined ? message : `${message} (line ${line}, column ${column})`);
  }
}

/** A fault of the rules at `keys` (from the file's top), `inner` code units into that rule's text. */
export class PlacedError extends Error {
  constructor(
    message: string,
    readonly keys: string[],
    readonly inner?: number,
  ) {
    super(message);
  }
}

/** A problem inside one expression; the loader turns it into a RulesError naming the rule's location. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}
