// Loaded with the first report, so only the phone app carries the stack parser.
import { parse } from "error-stack-parser-es";

/** What the crash reporter records of a JavaScript error: its message and the frames of its stack. */
export function crashReport(error: unknown) {
  if (!(error instanceof Error)) return { message: String(error) };
  const message = `${error.name}: ${error.message}`;
  const stacktrace = parse(error, { allowEmpty: true }).map(({ functionName, fileName, lineNumber }) => ({
    ...(functionName ? { functionName } : {}),
    ...(fileName ? { fileName } : {}),
    ...(lineNumber === undefined ? {} : { lineNumber }),
  }));
  return stacktrace.length > 0 ? { message, stacktrace } : { message };
}
