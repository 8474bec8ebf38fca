/**
 * A problem the person running a Node device must see, though the device goes on: a JSON line
 * `{"warning":...}` among its output for programs, and the text on standard error for people.
 */
export function printWarning(text: string): void {
  process.stdout.write(`${JSON.stringify({ warning: text })}\n`);
  process.stderr.write(`warning: ${text}\n`);
}
