import type { SharedPref } from "./shared_pref";
import { StreamSharedPref } from "./stream_shared_pref";

export const StreamShp = {
  /** Run by the start sequence before the root view is built; the listener service never does. */
  async streamSharePrefConfig(settings: SharedPref): Promise<StreamSharedPref> {
    return new StreamSharedPref(settings.store);
  },
};
