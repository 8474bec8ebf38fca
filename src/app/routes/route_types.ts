import type { ComponentType, ReactElement } from "react";
import type { AppServices } from "../app_services";
import type { ServiceRegistry } from "../core/utils/service_registry";

/** One screen on the stack: its route name, the arguments it was opened with, a unique id. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly arguments: unknown;
}

/** The registrations a route needs, run when the route opens. */
export interface Binding {
  dependencies(route: RouteEntry): void;
}

export type Screen = ComponentType<{ route: RouteEntry }>;

/** A screen whose code arrives on demand; `preload` fetches it ahead of the route's opening. */
export interface LazyScreen {
  (props: { route: RouteEntry }): ReactElement;
  preload(): Promise<unknown>;
}

export interface GetPage {
  readonly name: string;
  /** The screen: header and content of one page; the navigator supplies the page around it. */
  readonly page: Screen | LazyScreen;
  readonly binding?: new (registry: ServiceRegistry, services: AppServices) => Binding;
}
