/*
 * Checks how open layers share the browser's session history with the screens: opening a layer
 * adds an entry, and going back closes the top one. A small model of session history takes the
 * window's place beneath the real BrowserHistory and BackLayers. Tests open layers through the
 * helper from setUp, move with session.go, and compare the entries, the index and the names of
 * layers closed by back. Steps back land later, so a test awaits go or settled before it looks at
 * the outcome.
 */
import { describe, expect, it } from "vitest";
import { BackLayers } from "../src/app/routes/back_layers";
import { BrowserHistory } from "../src/app/routes/browser_history";

/** A browser's session history: steps back are traversals that land later, as popstate does. */
class SessionHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: "/" }];
  index = 0;
  private readonly listeners: ((state: unknown) => void)[] = [];
  private traversals: Promise<void> = Promise.resolve();

  readonly window = {
    location: { href: "/" },
    history: Object.defineProperty(
      {
        pushState: (state: unknown, _title: string, url: string) => {
          // A push drops whatever lay ahead of the current entry: with three entries and index 0,
          // slice(0, 1) keeps the first and the new entry becomes the second. Cloning keeps later
          // changes to the caller's object out of the stored state.
          this.entries = [...this.entries.slice(0, this.index + 1), { state: structuredClone(state), url }];
          this.index++;
        },
        replaceState: (state: unknown, _title: string, url: string) => {
          this.entries[this.index] = { state: structuredClone(state), url };
        },
        back: () => void this.go(-1),
      },
      "state",
      { get: () => this.entries[this.index].state },
    ),
  } as unknown as Window;

  onPopState(listener: (state: unknown) => void): void {
    this.listeners.push(listener);
  }

  /** The user's back button, or the app's own `history.back()`. */
  go(delta: number): Promise<void> {
    // Chaining makes each step start from the index the one before it left, and nothing moves
    // until the caller's synchronous code has finished.
    this.traversals = this.traversals.then(async () => {
      await Promise.resolve();
      // A step to before the first entry is ignored, and no listener hears of it.
      if (this.index + delta < 0) return;
      this.index += delta;
      for (const listener of this.listeners) listener(this.entries[this.index].state);
    });
    return this.traversals;
  }

  settled(): Promise<void> {
    // The timer fires after pending promise callbacks, so a further step back that a listener asks
    // for has landed too.
    return this.traversals.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

function setUp() {
  const session = new SessionHistory();
  const browser = new BrowserHistory(session.window);
  const layers = new BackLayers(browser);
  const closedByBack: string[] = [];
  session.onPopState((state) => {
    // The layers hear only of traversals that arrived() does not claim, so the app's own step back
    // is not taken for the user's.
    if (!browser.arrived()) layers.wentTo(state);
  });
  session.window.history.replaceState({ vantorelRoute: 1 }, "", "/#/home");
  const open = (name: string) => {
    // Only a close that comes from back records the name; the returned function is the layer
    // closing itself.
    const id = layers.open(() => closedByBack.push(name));
    return () => layers.closed(id);
  };
  return { session, browser, layers, closedByBack, open };
}

describe("layers over the screens and the browser's back", () => {
  it("back closes the top layer first, then the one below, keeping the screen's entry", async () => {
    const { session, closedByBack, open } = setUp();
    open("dialog");
    open("stand-in");
    expect(session.entries).toHaveLength(3);
    expect(session.entries[2].state).toMatchObject({ vantorelRoute: 1, vantorelLayer: 2 });

    await session.go(-1);
    expect(closedByBack).toEqual(["stand-in"]);
    await session.go(-1);
    expect(closedByBack).toEqual(["stand-in", "dialog"]);
    expect(session.window.history.state).toEqual({ vantorelRoute: 1 });
  });

  it("a layer that closes itself takes its entry away, and a change asked for meanwhile waits for that step", async () => {
    const { session, browser, closedByBack, open } = setUp();
    const closeSheet = open("sheet");
    // The sheet's entry ends the app's one step back; the next screen's entry follows it, not replaced by it.
    closeSheet();
    browser.push({ vantorelRoute: 2 }, "/#/setting");
    await session.settled();
    // The step back went from index 1 to 0 first, and the held push then cut off the sheet's entry
    // and took its place at index 1.
    expect(session.entries.map((entry) => entry.url)).toEqual(["/#/home", "/#/setting"]);
    expect(session.index).toBe(1);
    expect(closedByBack).toEqual([]);
  });

  it("several layers closed at once step back over each entry, newest first", async () => {
    const { session, open } = setUp();
    open("first");
    const closeSecond = open("second");
    const closeThird = open("third");
    closeThird();
    closeSecond();
    await session.settled();
    // Three layers put the index at 3, and two steps back leave it at 1, the entry of the layer
    // still open.
    expect(session.index).toBe(1);
    expect(session.window.history.state).toMatchObject({ vantorelRoute: 1, vantorelLayer: 1 });
  });

  it("an entry of a layer that closed while one above stayed is passed over on the way back", async () => {
    const { session, closedByBack, open } = setUp();
    const closeLower = open("lower");
    open("upper");
    closeLower();
    expect(session.entries).toHaveLength(3);
    await session.go(-1);
    // The first step lands on index 1, the entry left by the closed lower layer; settled gives the
    // further step to index 0 time to land.
    await session.settled();
    expect(closedByBack).toEqual(["upper"]);
    expect(session.window.history.state).toEqual({ vantorelRoute: 1 });
  });
});
