import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/service_registry";
import { AnalyticsHandler } from "../../data/handlers/analytics_handler";
import { ConnectivityHandler } from "../../data/handlers/connectivity_handler";
import { OrientationHandler } from "../../data/handlers/orientation_handler";
import { AuthProvider } from "../../data/providers/auth_provider";
import { MsgProvider } from "../../data/providers/msg_provider";
import type { Binding } from "../../routes/route_types";
import { LoginController } from "./login_controller";

/** An authentication provider over the registered platform and handlers; the settings screen builds one too. */
export function authProviderFrom(registry: ServiceRegistry): AuthProvider {
  const platform = registry.find(PlatformKey);
  return new AuthProvider({
    auth: platform.auth,
    googleSignIn: platform.googleSignIn,
    deviceInfo: platform.deviceInfo,
    advertisingId: platform.advertisingId,
    analytics: registry.find(AnalyticsHandler),
    connectivity: registry.find(ConnectivityHandler),
    msgProvider: () => registry.find(MsgProvider),
  });
}

export class LoginBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(AuthProvider, () => authProviderFrom(registry));
    registry.lazyPut(
      LoginController,
      () =>
        new LoginController({
          authProvider: registry.find(AuthProvider),
          orientation: registry.find(OrientationHandler),
        }),
    );
  }
}

/** The registered controller; a screen shown without its route's binding registers one first. */
export function loginController(registry: ServiceRegistry = Get): LoginController {
  if (!registry.isRegistered(LoginController)) new LoginBinding(registry).dependencies();
  return registry.find(LoginController);
}
