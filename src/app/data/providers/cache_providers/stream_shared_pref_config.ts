import { store } from "./shared_pref";
import { StreamSharedPref } from "./stream_shared_pref";

let slot: StreamSharedPref | undefined;

export const StreamShp = {
  /** Run by the start sequence before the root view is built; the listener service never does. */
  async streamSharePrefConfig(): Promise<void> {
    slot = new StreamSharedPref(await store());
  },

  /** The process-wide reactive settings. */
  get(): StreamSharedPref {
    if (!slot) {
      throw new Error(
        "the reactive settings do not exist yet: the start sequence creates them with StreamShp.streamSharePrefConfig()",
      );
    }
    return slot;
  },
};
