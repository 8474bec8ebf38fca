/** Nothing, in a box of zero size, where a screen shows nothing. */
export function Nth() {
  return <span style={{ display: "block", width: 0, height: 0 }} />;
}
