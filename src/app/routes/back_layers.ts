import type { BrowserHistory } from "./browser_history";

interface Layer {
  readonly id: number;
  readonly close: () => void;
}

interface LayerState {
  vantorelLayer?: number;
  /** Which load of the page made the entry: a layer's entry left from before a reload is stale. */
  vantorelLoad?: string;
}

/**
 * What is open over the screens (dialogs, sheets, alerts, a platform's stand-in screens), each
 * with a history entry of its own on top of its screen's, so the browser's back closes the top
 * one before any screen.
 */
export class BackLayers {
  private layers: Layer[] = [];
  private nextId = 1;
  private readonly load = `${Date.now()}-${Math.random()}`;

  constructor(private readonly history: BrowserHistory) {}

  /** `close` is what back does to it; returns the id to report its own closing with. */
  open(close: () => void): number {
    const id = this.nextId++;
    this.layers = [...this.layers, { id, close }];
    // The entry keeps the screen's own state, so the screens' side sees the same screen on it.
    this.history.push({
      ...(this.history.state as object | null),
      vantorelLayer: id,
      vantorelLoad: this.load,
    });
    return id;
  }

  /** It closed by itself (its own button, say): its history entry goes too. */
  closed(id: number): void {
    const index = this.layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    const wasTop = index === this.layers.length - 1;
    this.layers = this.layers.filter((layer) => layer.id !== id);
    // One below the top keeps its entry until back passes over it.
    if (wasTop) this.history.back();
  }

  /** On popstate: closes what lies above the entry the browser went to. */
  wentTo(state: unknown): void {
    const { vantorelLayer, vantorelLoad } = (state as LayerState | null) ?? {};
    // A layer entry of an earlier load lies above none of this load's layers, and is stale.
    const landed = vantorelLayer === undefined ? 0 : vantorelLoad === this.load ? vantorelLayer : -1;
    const above = this.layers.filter((layer) => layer.id > landed);
    this.layers = this.layers.filter((layer) => layer.id <= landed);
    for (const layer of above.reverse()) layer.close();
    const stale = landed !== 0 && !this.layers.some((layer) => layer.id === landed);
    // An entry of something that closed meanwhile is passed over.
    if (stale) this.history.back();
  }
}
