import type { GetPage } from "./route_types";

export class RouteTable {
  private readonly byName: ReadonlyMap<string, GetPage>;

  constructor(readonly pages: readonly GetPage[]) {
    this.byName = new Map(pages.map((page) => [page.name, page]));
  }

  find(name: string): GetPage | undefined {
    return this.byName.get(name);
  }
}
