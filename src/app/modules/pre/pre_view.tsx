/*
 * Mounts the application's root. On mount it starts the online tracking, applies the stored
 * language, attaches analytics and dialog closing to the navigator, opens the first route if the
 * stack is empty and ties the address to the navigator; unmounting detaches the navigator
 * listeners. Theme, document language and root font size are written to the html element by
 * separate effects, each rerun only when its own input changes.
 */
import { useEffect, useState } from "react";
import { IonApp } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { themeVariables } from "../../core/configs/app_theme";
import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { textScale } from "../../core/utils/text_scale";
import { uiOverlays } from "../../core/utils/ui_overlays";
import { ChangeLocalization } from "../../data/localization/change_localization";
import { languageTag, setActiveLocale, useActiveLocale } from "../../data/localization/localization";
import { AppPages } from "../../routes/app_pages";
import type { AppNavigator } from "../../routes/navigator";
import { syncRouteAddress } from "../../routes/route_address";
import { RouteStackView } from "../../routes/route_stack_view";
import { AnnouncementDialog } from "../shared_views/announcement_dialog";
import { OverlayHost } from "../shared_views/overlay_host";
import { ServicesContext } from "../shared_views/services_context";
import { PreController } from "./pre_controller";

const BASE_FONT_PX = 16;

/** The root of the app: theme, locale, route reporting, text scale and the screens. */
export const PreView = observer(function PreView({
  registry,
  navigator,
  services,
}: {
  registry: ServiceRegistry;
  navigator: AppNavigator;
  services: AppServices;
}) {
  const dark = services.reactiveSettings.darkMode.value;

  useEffect(() => {
    registry.find(PreController).initializeOnlineCheck();
    void setActiveLocale(ChangeLocalization.getLocale(services.reactiveSettings.language));
    // The observers are attached before the first navigation below, so the initial route is
    // reported too.
    const routeObserver = services.analytics.getAnalyticsObserver();
    const stopReporting = navigator.observe((change) => routeObserver.didShowRoute(change.route.name));
    // Only a "replace" change closes dialogs; on other actions they stay open.
    const stopClosingDialogs = navigator.observe(
      (change) => change.action === "replace" && uiOverlays.closeAllDialogs(),
    );
    // A rerun of this effect finds a route on the stack and keeps it instead of starting over.
    if (!navigator.top) navigator.offAllNamed(services.initialRoute);
    const stopAddressSync = syncRouteAddress(navigator, window, uiOverlays);
    // The online tracking is not undone here: initializeOnlineCheck ignores repeated calls, so a
    // rerun adds no second observer.
    return () => {
      stopAddressSync();
      stopReporting();
      stopClosingDialogs();
    };
  }, [registry, navigator, services]);

  useEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeVariables(dark))) root.style.setProperty(name, value);
    // Ionic's class-based dark palette applies while this class is on the root element.
    root.classList.toggle("ion-palette-dark", dark);
    root.dataset.theme = dark ? "dark" : "light";
  }, [dark]);

  const locale = useActiveLocale();
  useEffect(() => {
    document.documentElement.lang = languageTag(locale);
  }, [locale]);

  useTextScale();

  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        <RouteStackView navigator={navigator} table={AppPages.routes} />
        <OverlayHost />
        <AnnouncementDialog />
      </IonApp>
    </ServicesContext.Provider>
  );
});

/** Sizes the root font by the text-scale rule, following the window's height. */
function useTextScale(): void {
  const [systemScale] = useState(() => {
    const root = document.documentElement;
    // Drops the inline size that apply writes, so the measurement gives the user's own size and
    // not an already scaled one.
    root.style.removeProperty("font-size");
    // A computed 20px gives 20 / 16 = 1.25; an unreadable size gives NaN and falls back to 1.
    return Number.parseFloat(getComputedStyle(root).fontSize) / BASE_FONT_PX || 1;
  });
  useEffect(() => {
    const apply = () => {
      const scale = textScale(window.innerHeight, systemScale);
      // A scale of 1.25 gives 16 * 1.25 = 20px.
      document.documentElement.style.fontSize = `${BASE_FONT_PX * scale}px`;
      document.documentElement.dataset.textScale = String(scale);
    };
    apply();
    window.addEventListener("resize", apply);
    return () => window.removeEventListener("resize", apply);
  }, [systemScale]);
}
