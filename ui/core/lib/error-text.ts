// The one way the page turns a failure into the text it shows: an error's message, any other
// thrown value as text.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
