import type { ComponentType } from "react";
import type { ServiceRegistry } from "../core/utils/dependency_injection";
import type { RouteEntry } from "./navigator";

/** The registrations a route needs, run when the route opens. */
export interface Binding {
  dependencies(): void;
}

export interface GetPage {
  readonly name: string;
  /** The screen: header and content of one page; the navigator supplies the page around it. */
  readonly page: ComponentType<{ route: RouteEntry }>;
  readonly binding?: new (registry: ServiceRegistry) => Binding;
}

export class RouteTable {
  private readonly byName: ReadonlyMap<string, GetPage>;

  constructor(readonly pages: readonly GetPage[]) {
    this.byName = new Map(pages.map((page) => [page.name, page]));
  }

  find(name: string): GetPage | undefined {
    return this.byName.get(name);
  }
}
