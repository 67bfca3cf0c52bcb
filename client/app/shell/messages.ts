// Texts of failures as the learner may see them.

/** Failures raised by the engine itself (a bad reply, a bug) speak English internals. */
const ENGINE_ERRORS = new Set(['TypeError', 'SyntaxError', 'RangeError', 'ReferenceError', 'URIError', 'EvalError', 'AggregateError']);

/** The message of a failure when it is one of ours, written for the learner; otherwise `fallback`. */
export function learnerText(err: unknown, fallback: string): string {
  if (!(err instanceof Error) || ENGINE_ERRORS.has(err.name)) return fallback;
  if (typeof DOMException !== 'undefined' && err instanceof DOMException) return fallback;
  return err.message.trim() ? err.message : fallback;
}
