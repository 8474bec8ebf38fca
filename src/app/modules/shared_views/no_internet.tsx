import { observer } from "mobx-react-lite";
import { useTr } from "../../data/localization/localization";
import { Nth } from "./nth";
import { useServices } from "./services_context";
import "./shared_views.css";

/** The red offline banner across the top, or nothing while a network is there. */
export const NoInternet = observer(function NoInternet() {
  const t = useTr();
  const { connectivity } = useServices();
  if (!connectivity.noInternet) return <Nth />;
  return (
    <div className="vt-no-internet" role="status" data-testid="no-internet">
      {t("no_internet")}
    </div>
  );
});
