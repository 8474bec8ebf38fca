import { createContext, useContext } from "react";
import type { AppServices } from "../../app_services";

/** The run's services, provided once by the root view. */
export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("a screen was shown outside the root view, which provides its services");
  return services;
}
