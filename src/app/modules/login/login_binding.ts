/*
 * Wires the login screen: it builds the authentication provider from the app's services and
 * registers a factory for the controller that uses it. `loginController` is the way in for a
 * screen that may be shown without its route, as it runs the binding when needed.
 */
import { newMsgProvider, type AppServices } from "../../app_services";
import { Get, type ServiceRegistry } from "../../core/utils/service_registry";
import { AuthProvider } from "../../data/providers/auth_provider";
import type { MsgProvider } from "../../data/providers/msg_provider";
import type { Binding } from "../../routes/route_types";
import { LoginController } from "./login_controller";

/** An authentication provider over the run's services; the settings screen builds one too. */
export function authProviderFrom(
  services: AppServices,
  msgProvider: () => Pick<MsgProvider, "deleteAllMsgsByCollection">,
): AuthProvider {
  const { platform } = services;
  // `msgProvider` is passed on as a function and not called here, so building the authentication
  // provider does not itself create a message provider.
  return new AuthProvider({
    settings: services.settings,
    auth: platform.auth,
    googleSignIn: platform.googleSignIn,
    deviceInfo: platform.deviceInfo,
    advertisingId: platform.advertisingId,
    analytics: services.analytics,
    connectivity: services.connectivity,
    msgProvider,
  });
}

export class LoginBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { registry, services } = this;
    // The authentication provider is created within the factory, along with the controller that
    // receives it.
    registry.lazyPut(
      LoginController,
      () =>
        new LoginController({
          authProvider: authProviderFrom(services, () => newMsgProvider(services)),
          orientation: services.orientation,
        }),
    );
  }
}

/** The registered controller; a screen shown without its route's binding registers one first. */
export function loginController(services: AppServices, registry: ServiceRegistry = Get): LoginController {
  // The check keeps a controller that the route's binding has already registered from being
  // registered a second time. A caller that passes its own registry gets both the check and the
  // registration there, not in `Get`.
  if (!registry.isRegistered(LoginController)) new LoginBinding(registry, services).dependencies();
  return registry.find(LoginController);
}
