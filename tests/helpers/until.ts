/** Resolves once `check` holds; the test's own timeout ends a wait that never does. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}
