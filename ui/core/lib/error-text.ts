// The ways the page turns a failure into text: the text it shows (an error's message), and the
// text form that stores keep and some toasts show ("Error: " and the message).

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Error: " and the message for any error object, whatever its class; any other value as text. */
export function failureTextForm(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}
