/** Resolves once `check` holds; the test's own timeout ends a wait that never does. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Resolves once `check` holds, waiting as long as `progress` (a count that only grows) keeps
 * growing; fails once it has stood still for `stallMs`, so slow work on a busy machine is waited
 * for and stuck work is not.
 */
export async function untilWhileProgressing(
  check: () => boolean,
  progress: () => number,
  stallMs: number,
): Promise<void> {
  let seen = progress();
  let since = Date.now();
  while (!check()) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (progress() !== seen) {
      seen = progress();
      since = Date.now();
    } else if (Date.now() - since > stallMs) {
      throw new Error(`no progress for ${stallMs} ms, stopped at ${seen}`);
    }
  }
}
