import { observer } from "mobx-react-lite";
import { Get } from "../../core/utils/service_registry";
import { ConnectivityHandler } from "../../data/handlers/connectivity_handler";
import { useTr } from "../../data/localization/localization";
import { Nth } from "./nth";
import "./shared_views.css";

/** The red offline banner across the top, or nothing while a network is there. */
export const NoInternet = observer(function NoInternet() {
  const t = useTr();
  if (!Get.find(ConnectivityHandler).noInternet) return <Nth />;
  return (
    <div className="vt-no-internet" role="status" data-testid="no-internet">
      {t("no_internet")}
    </div>
  );
});
