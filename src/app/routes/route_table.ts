import { createElement, lazy, useState } from "react";
import type { GetPage, LazyScreen, RouteEntry, Screen } from "./route_types";

/**
 * A screen whose code is fetched when its route first opens, so the first screen waits only for
 * its own: `page: lazyPage(() => import("../modules/x/x_view"), "XView")`.
 */
export function lazyPage<Module, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name & (Module[Name] extends Screen ? unknown : never),
): LazyScreen {
  let loaded: Screen | undefined;
  let loading: Promise<Screen> | undefined;
  const suspending = () => lazy(async () => ({ default: await preload() }));
  // A failed fetch is not kept (React's lazy keeps its own), so the next opening of the route tries again.
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module[name] as Screen),
      (error: unknown) => {
        loading = undefined;
        Suspending = suspending();
        throw error;
      },
    ));
  let Suspending = suspending();
  function LazyPage(props: { route: RouteEntry }) {
    // Code already here renders at once: a suspended first screen would wait out React's reveal delay.
    // Chosen once per mount, so the screen is never swapped for another component under its state.
    const [Component] = useState<Screen>(() => loaded ?? Suspending);
    return createElement(Component, props);
  }
  return Object.assign(LazyPage, { preload });
}

export class RouteTable {
  private readonly byName: ReadonlyMap<string, GetPage>;

  constructor(readonly pages: readonly GetPage[]) {
    this.byName = new Map(pages.map((page) => [page.name, page]));
  }

  find(name: string): GetPage | undefined {
    return this.byName.get(name);
  }

  /** Fetches the code of a route's screen ahead of its opening; nothing for a screen that has it. */
  async preload(name: string): Promise<void> {
    const page = this.find(name)?.page;
    if (page && "preload" in page) await page.preload();
  }
}
