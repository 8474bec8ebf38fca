import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, checkmark } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { Fragment, memo, useEffect, useState } from "react";
import { Get, PlatformKey } from "../../core/utils/dependency_injection";
import { AdFormat } from "../../data/enums/ad_format";
import { useTr } from "../../data/localization/localization";
import { AppData } from "../../data/model/app_ob";
import { Routes } from "../../routes/app_routes";
import { AppNavigator, type RouteEntry } from "../../routes/navigator";
import { AdsView } from "../ads/ads_view";
import { Loading } from "../shared_views/loading";
import { SelectAppController } from "./select_app_controller";
import "../shared_views/screen_layout.css";
import "./select_app_view.css";

/** Rows after which the separator carries a native banner ad. */
const AD_AFTER_ROW = 3;

/** The "/select-app" screen. */
export const SelectAppView = observer(function SelectAppView({ route }: { route: RouteEntry }) {
  const t = useTr();
  const [{ controller, navigator }] = useState(() => ({
    controller: Get.find(SelectAppController),
    navigator: Get.find(AppNavigator),
  }));
  useEffect(() => controller.allowAllOrientations(), [controller]);
  const hasScreenBelow = navigator.stack.findIndex((entry) => entry.id === route.id) > 0;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          {hasScreenBelow && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => navigator.back(true)}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="selectable">{t("select_listen_apps")}</IonTitle>
          <IonButtons slot="end">
            {!hasScreenBelow && (
              <IonButton onClick={() => navigator.offAllNamed(Routes.HOME)}>Skip</IonButton>
            )}
            <IonButton aria-label="Save" onClick={() => void controller.save()}>
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {controller.isLoading ? (
          <Loading size={40} />
        ) : (
          <>
            <div className="vt-app-search">
              <IonInput
                fill="outline"
                label={t("search")}
                labelPlacement="floating"
                onIonInput={(event) => controller.query(String(event.detail.value ?? ""))}
              />
            </div>
            <AppList controller={controller} />
            <div className="vt-select-app-clearance" />
          </>
        )}
        <div className="vt-select-app-ad" slot="fixed">
          <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
        </div>
      </IonContent>
    </>
  );
});

const AppList = observer(function AppList({ controller }: { controller: SelectAppController }) {
  return (
    <div role="list">
      {controller.appList.map((app, index) => (
        <Fragment key={app.packageName ?? index}>
          <AppRow app={app} selected={controller.isSelected(app.packageName)} controller={controller} />
          <hr className="vt-app-divider" />
          {index === AD_AFTER_ROW - 1 && (
            <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
          )}
        </Fragment>
      ))}
    </div>
  );
});

// Rows re-render only when their own switch changes, so typing in the search stays quick.
const AppRow = memo(function AppRow({
  app,
  selected,
  controller,
}: {
  app: AppData;
  selected: boolean;
  controller: SelectAppController;
}) {
  return (
    <div className="vt-app-row" role="listitem" data-testid="app-row" data-package={app.packageName}>
      <AppAvatar icon={app.icon} name={app.appName} />
      <div className="vt-app-text">
        <div className="vt-app-title">{app.appName}</div>
        <div className="vt-app-subtitle" style={{ color: "var(--vantorel-text)" }}>
          {`Version: ${app.versionName ?? "-"}\nPackage Name: ${app.packageName ?? ""}\n`}
        </div>
      </div>
      <input
        type="checkbox"
        role="switch"
        className="vt-switch"
        aria-label={app.appName}
        checked={selected}
        onChange={(event) =>
          controller.addOrRemoveApp(new AppData(app.packageName, app.appName), event.target.checked)
        }
      />
    </div>
  );
});

/** The app's icon file in a white circle; the app's initial while there is none to show. */
function AppAvatar({ icon, name }: { icon: string | undefined; name: string | undefined }) {
  const [shown, setShown] = useState<{ icon: string; url: string }>();
  useEffect(() => {
    if (!icon) return;
    let current = true;
    Get.find(PlatformKey)
      .fileSystem.displayUrl(icon)
      .then(
        (url) => current && setShown({ icon, url }),
        () => undefined, // the initial stays
      );
    return () => {
      current = false;
    };
  }, [icon]);
  return (
    <div className="vt-app-avatar" aria-hidden="true">
      {shown && shown.icon === icon ? <img src={shown.url} alt="" /> : (name ?? "?").charAt(0).toUpperCase()}
    </div>
  );
}
