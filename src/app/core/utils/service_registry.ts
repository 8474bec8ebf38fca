// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature identifies a type
export type ServiceKey<T> = abstract new (...args: any[]) => T;

/** Services may hook into their own life in the registry. */
interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

interface RouteInstance {
  build: () => unknown;
  instance?: unknown;
  built: boolean;
}

type Registration =
  | { kind: "permanent"; instance: unknown }
  | { kind: "lazy"; build: () => unknown; owner: number | undefined; instance?: unknown; built: boolean }
  | { kind: "factory"; build: () => unknown };

/**
 * The services of the screens' process, looked up by type. Permanent instances live for the run;
 * a lazy instance is built on first lookup and dropped when the route whose binding registered it
 * closes (its builder stays); a factory builds anew on every lookup. A second registration of a
 * type is ignored.
 */
export class ServiceRegistry {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();
  /** Registrations of one route only, so two open routes of one kind never share an instance. */
  private readonly ofRoute = new Map<number, Map<ServiceKey<unknown>, RouteInstance>>();
  private owner: number | undefined;

  put<T>(key: ServiceKey<T>, instance: T): T {
    if (!this.registrations.has(key)) {
      this.registrations.set(key, { kind: "permanent", instance });
      (instance as Lifecycle).onInit?.();
    }
    return this.find(key);
  }

  lazyPut<T>(key: ServiceKey<T>, build: () => T): void {
    const existing = this.registrations.get(key);
    if (existing) {
      // The first builder stays; an idle one now belongs to the route opening it again, so its
      // next instance is dropped when that route closes rather than living on.
      if (
        existing.kind === "lazy" &&
        !existing.built &&
        existing.owner !== undefined &&
        this.owner !== undefined
      )
        existing.owner = this.owner;
      return;
    }
    this.registrations.set(key, { kind: "lazy", build, owner: this.owner, built: false });
  }

  create<T>(key: ServiceKey<T>, build: () => T): void {
    if (this.registrations.has(key)) return;
    this.registrations.set(key, { kind: "factory", build });
  }

  /** Like `lazyPut`, but only for `route`; the registration itself goes when the route closes. */
  lazyPutForRoute<T>(route: number, key: ServiceKey<T>, build: () => T): void {
    let registrations = this.ofRoute.get(route);
    if (!registrations) this.ofRoute.set(route, (registrations = new Map()));
    if (!registrations.has(key)) registrations.set(key, { build, built: false });
  }

  findForRoute<T>(route: number, key: ServiceKey<T>): T {
    const registration = this.ofRoute.get(route)?.get(key);
    if (!registration) throw new Error(`no service registered for ${keyName(key)} of route ${route}`);
    if (!registration.built) {
      registration.instance = registration.build();
      registration.built = true;
      (registration.instance as Lifecycle).onInit?.();
    }
    return registration.instance as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  find<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`no service registered for ${keyName(key)}`);
    switch (registration.kind) {
      case "permanent":
        return registration.instance as T;
      case "factory":
        return registration.build() as T;
      case "lazy":
        if (!registration.built) {
          registration.instance = registration.build();
          registration.built = true;
          (registration.instance as Lifecycle).onInit?.();
        }
        return registration.instance as T;
    }
  }

  /** Runs a route's binding; the lazy registrations it makes belong to that route. */
  registerFor(route: number, dependencies: () => void): void {
    const outer = this.owner;
    this.owner = route;
    try {
      dependencies();
    } finally {
      this.owner = outer;
    }
  }

  /** Drops the lazy instances that the route's binding registered; their builders stay. */
  routeClosed(route: number): void {
    const ofRoute = this.ofRoute.get(route);
    this.ofRoute.delete(route);
    for (const registration of ofRoute?.values() ?? []) {
      if (registration.built) (registration.instance as Lifecycle).onClose?.();
    }
    for (const registration of this.registrations.values()) {
      if (registration.kind !== "lazy" || registration.owner !== route || !registration.built) continue;
      const instance = registration.instance as Lifecycle;
      registration.instance = undefined;
      registration.built = false;
      instance.onClose?.();
    }
  }
}

function keyName(key: ServiceKey<unknown>): string {
  return key.name || "an unnamed type";
}

/** The registry of this process. */
export const Get = new ServiceRegistry();
