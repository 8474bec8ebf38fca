import { action, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../app_services";
import type { ServiceRegistry } from "../core/utils/service_registry";
import type { RouteTable } from "./route_table";
import type { RouteEntry } from "./route_types";

export type RouteChange =
  | { action: "push"; route: RouteEntry; previous: RouteEntry | undefined }
  | { action: "pop"; route: RouteEntry; previous: RouteEntry; fromBrowser: boolean }
  | { action: "replace"; route: RouteEntry; previous: RouteEntry | undefined };

export type NavigationListener = (change: RouteChange) => void;

/**
 * The stack of named routes. Opening a route runs its binding first; closing one drops the lazy
 * services that binding registered and hands the closer's result to whoever opened it.
 */
export class AppNavigator {
  /** Bottom first; replaced as a whole on every change, so observers see each new stack. */
  stack: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private readonly observers = new Set<NavigationListener>();

  constructor(
    private readonly table: RouteTable,
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {
    makeObservable<AppNavigator, "open" | "close">(this, {
      stack: observableRef,
      toNamed: action,
      offAllNamed: action,
      back: action,
      open: action,
      close: action,
    });
  }

  get currentRoute(): string {
    return this.top?.name ?? "";
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Opens `name` over the current screen; resolves with the result it is closed with. */
  toNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const previous = this.top;
    const route = this.open(name, options.arguments);
    this.stack = [...this.stack, route];
    this.notify({ action: "push", route, previous });
    return new Promise((resolve) => this.waiting.set(route.id, resolve as (result: unknown) => void));
  }

  /** Replaces the whole stack with `name`. */
  offAllNamed(name: string, options: { arguments?: unknown } = {}): void {
    const closed = this.stack;
    const previous = this.top;
    this.stack = [];
    for (const entry of [...closed].reverse()) this.close(entry, undefined);
    const route = this.open(name, options.arguments);
    this.stack = [route];
    this.notify({ action: "replace", route, previous });
  }

  /** Closes the top screen with `result`; the last screen stays. */
  back(result?: unknown, { fromBrowser = false }: { fromBrowser?: boolean } = {}): void {
    if (this.stack.length < 2) return;
    const closed = this.top!;
    this.stack = this.stack.slice(0, -1);
    this.close(closed, result);
    this.notify({ action: "pop", route: this.top!, previous: closed, fromBrowser });
  }

  observe(observer: NavigationListener): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private open(name: string, args: unknown): RouteEntry {
    const route: RouteEntry = { id: this.nextId++, name, arguments: args };
    const binding = this.table.find(name)?.binding;
    if (binding)
      this.registry.registerFor(route.id, () =>
        new binding(this.registry, this.services).dependencies(route),
      );
    return route;
  }

  private close(route: RouteEntry, result: unknown): void {
    this.registry.routeClosed(route.id);
    this.waiting.get(route.id)?.(result);
    this.waiting.delete(route.id);
  }

  private notify(change: RouteChange): void {
    for (const observer of this.observers) observer(change);
  }
}
