// Exit codes and the error every tool ends with; without Node imports, so the console shares them.
export const EXIT_OK = 0;
export const EXIT_PROBLEMS = 1; // the catalogue (or a value for it) breaks a form or an invariant
export const EXIT_FAILURE = 2; // bad usage, unreadable file, unreachable server, refused credential

// A failure a person can act on: its message is printed as one line, the code is the exit code.
export class ToolError extends Error {
  constructor(
    message: string,
    readonly code: number = EXIT_FAILURE,
  ) {
    super(message);
  }
}
