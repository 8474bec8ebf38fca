import type { ReactNode } from "react";
import { MsgState } from "../../data/enums/msg_state";
import type { Resp } from "../../data/model/resp";
import { Loading } from "./loading";

/** Shows a result: the loading indicator, what `builder` makes of the data, or the error text. */
export function Output<T>({ result, builder }: { result: Resp<T>; builder: (data: T) => ReactNode }) {
  switch (result.msgState) {
    case MsgState.loading:
      return <Loading size={40} />;
    case MsgState.data:
      return <>{builder(result.data)}</>;
    case MsgState.error:
      return <ErrorText text={String(result.data)} />;
  }
}

export function ErrorText({ text }: { text: string }) {
  return <p style={{ textAlign: "center", color: "red", fontSize: 20 }}>{text}</p>;
}
