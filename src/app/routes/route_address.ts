import type { UiOverlays } from "../core/utils/ui_overlays";
import { BackLayers } from "./back_layers";
import { BrowserHistory } from "./browser_history";
import type { AppNavigator } from "./navigator";
import { layerOverlays } from "./overlay_layers";
import type { RouteEntry } from "./route_types";

interface AddressState {
  vantorelRoute: number;
  /** The whole stack when this entry was made, bottom first, so a reload can rebuild it. */
  vantorelStack?: { id: number; hash: string }[];
}

export interface RouteAddress {
  readonly name: string;
  readonly arguments?: unknown;
}

/**
 * The route an address's hash names: "#/language", or with arguments as JSON,
 * "#/msg-query?arguments=%7B...%7D". Anything else names no route.
 */
export function routeOfHash(hash: string): RouteAddress | undefined {
  const [path, query = ""] = hash.replace(/^#/, "").split("?", 2);
  const name = safeDecode(path);
  if (name === undefined || !name.startsWith("/") || name.length < 2) return undefined;
  const encoded = new URLSearchParams(query).get("arguments");
  if (encoded === null) return { name };
  try {
    return { name, arguments: JSON.parse(encoded) as unknown };
  } catch {
    return { name };
  }
}

/** The hash of a route; arguments that JSON cannot carry stay out of the address. */
export function hashOf(route: RouteAddress): string {
  if (route.arguments === undefined) return `#${route.name}`;
  try {
    return `#${route.name}?arguments=${encodeURIComponent(JSON.stringify(route.arguments))}`;
  } catch {
    return `#${route.name}`;
  }
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Keeps the address bar and the browser's history in step with the navigator: every screen has
 * its address, opening an address puts its screen over the first one, and the browser's back
 * button closes what is open over the top screen first, then the top screen.
 */
export function syncRouteAddress(navigator: AppNavigator, win: Window, overlays: UiOverlays): () => void {
  const { location } = win;
  const history = new BrowserHistory(win);
  const layers = new BackLayers(history);
  const addressOf = (route: RouteEntry) => `${location.pathname}${location.search}${hashOf(route)}`;
  const stateOf = (route: RouteEntry): AddressState => ({
    vantorelRoute: route.id,
    vantorelStack: navigator.stack.map((entry) => ({ id: entry.id, hash: hashOf(entry) })),
  });
  // The ids that the history entries of the page before a reload carry, to the ids of now.
  const earlierIds = new Map<number, number>();
  const open = (address: RouteAddress) =>
    void navigator.toNamed(address.name, { arguments: address.arguments });
  const isShown = (address: RouteAddress) =>
    navigator.top !== undefined && hashOf(address) === hashOf(navigator.top);
  const showTop = () => {
    const top = navigator.top;
    if (top) history.replace(stateOf(top), addressOf(top));
  };

  // Set while the app adopts an entry the browser already made, so no second entry is pushed.
  let adopting = false;
  const stopObserving = navigator.observe((change) => {
    if (change.action === "push" && !adopting) history.push(stateOf(change.route), addressOf(change.route));
    else if (change.action === "push") showTop();
    else if (change.action === "replace") showTop();
    else if (!change.fromBrowser) history.back();
  });

  const requested = routeOfHash(location.hash);
  adopting = true;
  try {
    restoreStack(history.state as Partial<AddressState> | null);
  } finally {
    adopting = false;
  }
  showTop();
  if (requested && !isShown(requested)) open(requested);
  const stopLayers = layerOverlays(layers, overlays, win.document);

  const onPopState = (event: PopStateEvent) => {
    if (history.arrived()) return;
    layers.wentTo(event.state);
    const given = (event.state as Partial<AddressState> | null)?.vantorelRoute;
    const id = given === undefined ? undefined : (earlierIds.get(given) ?? given);
    if (id === undefined) {
      // An address typed or linked inside the page: open it over the current screen.
      const address = routeOfHash(location.hash);
      adopting = true;
      try {
        if (address && !isShown(address)) open(address);
        else showTop();
      } finally {
        adopting = false;
      }
      return;
    }
    const index = navigator.stack.findIndex((route) => route.id === id);
    if (index < 0) {
      // An entry of screens closed earlier, or a forward step: stay where the app is.
      showTop();
      return;
    }
    while (navigator.stack.length > index + 1) navigator.back(undefined, { fromBrowser: true });
  };
  /**
   * A reload keeps the screens under the top one: the entry's stack is opened again over the same
   * first screen, and the earlier entries' ids are mapped to the new screens so back still works.
   */
  function restoreStack(state: Partial<AddressState> | null): void {
    const saved = state?.vantorelStack;
    const bottom = navigator.stack[0];
    if (!saved || saved.length < 2 || navigator.stack.length !== 1 || saved[0].hash !== hashOf(bottom))
      return;
    if (saved.at(-1)!.hash !== hashOf(routeOfHash(location.hash) ?? { name: "" })) return;
    earlierIds.set(saved[0].id, bottom.id);
    for (const entry of saved.slice(1)) {
      const address = routeOfHash(entry.hash);
      if (!address) return;
      open(address);
      earlierIds.set(entry.id, navigator.top!.id);
    }
  }

  win.addEventListener("popstate", onPopState);
  return () => {
    stopObserving();
    stopLayers();
    win.removeEventListener("popstate", onPopState);
  };
}
