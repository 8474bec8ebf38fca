/** The text a user is shown for a caught error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
