/** A rules file that cannot be enforced as written: bad JSON, bad syntax or a construct we do not support. */
export class RulesError extends Error {
  override name = "RulesError";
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
