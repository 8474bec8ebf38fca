import { createAtom, type IAtom } from "mobx";
import type { KeyValueStore, StoredValue } from "../../../../platform/key_value_store";
import { PrefKey, UNDEFINED } from "./shared_pref";

/**
 * One setting a view can watch. Reading `value` inside a MobX observer or reaction re-runs it
 * when the setting changes; `subscribe` serves code outside MobX.
 */
export class ReactiveSetting<T extends StoredValue> {
  private readonly atom: IAtom;

  constructor(
    private readonly kv: KeyValueStore,
    readonly key: PrefKey,
    private readonly fallback: T,
  ) {
    let stopWatching: (() => void) | undefined;
    this.atom = createAtom(
      key,
      () => (stopWatching = this.kv.subscribe((changed) => changed === key && this.atom.reportChanged())),
      () => stopWatching?.(),
    );
  }

  /** The stored value at the moment of asking, or the default when absent. */
  get value(): T {
    this.atom.reportObserved();
    const stored = this.kv.get(this.key);
    return typeof stored === typeof this.fallback ? (stored as T) : this.fallback;
  }

  /** Memory changes at once; storage follows without being awaited. */
  set(value: T): void {
    this.kv.set(this.key, value);
  }

  /** Called with the new value after every change, a wipe of the settings included. */
  subscribe(listener: (value: T) => void): () => void {
    return this.kv.subscribe((changed) => {
      if (changed === this.key) listener(this.value);
    });
  }
}

/** The two settings that drive the theme and the language of the app. */
export class StreamSharedPref {
  readonly darkMode: ReactiveSetting<boolean>;
  readonly language: ReactiveSetting<string>;

  constructor(kv: KeyValueStore) {
    this.darkMode = new ReactiveSetting(kv, PrefKey.darkMode, false);
    this.language = new ReactiveSetting(kv, PrefKey.language, UNDEFINED);
  }
}
