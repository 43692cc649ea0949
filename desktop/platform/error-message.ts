// What every layer writes when something it called failed: the thrown value's own text.

/** An Error's message, or any other thrown value as a string. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
