/** The text of a caught value: an error's message, anything else as text, nothing for none. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.message;
  return String(error);
}
