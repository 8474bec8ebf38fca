/** The order is relied on: the result view switches on the indexes 0, 1, 2. */
export enum MsgState {
  loading = 0,
  data = 1,
  error = 2,
}

export function msgStateText(state: MsgState): string {
  return `MsgState.${MsgState[state]}`;
}
