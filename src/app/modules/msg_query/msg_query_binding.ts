import { Get, type ServiceRegistry } from "../../core/utils/service_registry";
import { registerMsgProvider } from "../../data/providers/msg_provider";
import type { Binding } from "../../routes/route_types";

/** Each filtered list registers its own controller when it is built; the route provides the repository. */
export class MsgQueryBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    registerMsgProvider(this.registry);
  }
}
