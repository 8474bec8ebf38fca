/*
 * Pairs a payload with the state of a request; each factory fixes that state, so an error's text
 * also travels in `data`.
 */
import { MsgState } from "../enums/msg_state";

export class Resp<T = unknown> {
  constructor(
    readonly data: T,
    readonly msgState: MsgState,
  ) {}

  static loading(): Resp<undefined> {
    return new Resp(undefined, MsgState.loading);
  }

  static data<T>(payload: T): Resp<T> {
    return new Resp(payload, MsgState.data);
  }

  static error(text: string): Resp<string> {
    return new Resp(text, MsgState.error);
  }
}
