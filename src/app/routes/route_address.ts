import type { AppNavigator, RouteEntry } from "./navigator";

interface AddressState {
  vantorelRoute: number;
}

/** The route named in an address's hash ("#/language" gives "/language"), if any. */
export function routeOfHash(hash: string): string | undefined {
  const name = decodeURIComponent(hash.replace(/^#/, "")).split("?")[0];
  return name.startsWith("/") && name.length > 1 ? name : undefined;
}

/**
 * Keeps the address bar and the browser's history in step with the navigator: every screen has
 * its address, opening an address puts its screen over the first one, and the browser's back
 * button closes the top screen.
 */
export function syncRouteAddress(navigator: AppNavigator, win: Window): () => void {
  const { history, location } = win;
  const addressOf = (route: RouteEntry) => `${location.pathname}${location.search}#${route.name}`;
  const stateOf = (route: RouteEntry): AddressState => ({ vantorelRoute: route.id });
  const showTop = () => {
    const top = navigator.top;
    if (top) history.replaceState(stateOf(top), "", addressOf(top));
  };

  // Set while the app adopts an entry the browser already made, so no second entry is pushed.
  let adopting = false;
  const stopObserving = navigator.observe((change) => {
    if (change.action === "push" && !adopting)
      history.pushState(stateOf(change.route), "", addressOf(change.route));
    else if (change.action === "push") showTop();
    else if (change.action === "replace") showTop();
    else if (!change.fromBrowser) history.back();
  });

  const requested = routeOfHash(location.hash);
  showTop();
  if (requested && requested !== navigator.currentRoute) void navigator.toNamed(requested);

  const onPopState = (event: PopStateEvent) => {
    const id = (event.state as Partial<AddressState> | null)?.vantorelRoute;
    if (id === undefined) {
      // An address typed or linked inside the page: open it over the current screen.
      const name = routeOfHash(location.hash);
      adopting = true;
      try {
        if (name && name !== navigator.currentRoute) void navigator.toNamed(name);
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
  win.addEventListener("popstate", onPopState);
  return () => {
    stopObserving();
    win.removeEventListener("popstate", onPopState);
  };
}
