/*
 * Renders the device list from the controller's observable state: a spinner before the first
 * result, a message for an empty account, otherwise one row per device. A clock held by the view
 * re-renders it at intervals, so ages and stale marks move on even when the cloud sends nothing.
 * Removal goes back to the controller, and the view changes no list itself.
 */
import { IonButton, IonContent } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Get } from "../../core/utils/service_registry";
import type { DeviceEntry } from "../../data/providers/devices_provider";
import { useTr } from "../../data/localization/localization";
import type { RouteEntry } from "../../routes/route_types";
import { IonItem, IonLabel, IonList } from "../shared_views/kit/item";
import { Loading } from "../shared_views/loading";
import { ScreenHeader } from "../shared_views/screen_header";
import { DevicesController, lastSeen } from "./devices_controller";
import "../shared_views/screen_layout.css";

/** The "last seen" texts move on while the screen is open. */
function useNow(everyMs = 30_000): Date {
  // The initializer makes the first date once, on the first render.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    // Without this cleanup the interval would go on after the screen is left, and a changed
    // `everyMs` would leave two running.
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

export const DevicesView = observer(function DevicesView({ route }: { route: RouteEntry }) {
  const t = useTr();
  // Held in state so that the clock's re-renders do not look it up again.
  const [controller] = useState(() => Get.find(DevicesController));
  // One date serves the whole list, so a row's age text and its stale mark are judged at the same
  // moment. It can lag by up to 30 seconds; a device heard from since then has a negative age,
  // which `lastSeen` shows as zero.
  const now = useNow();
  // Both can be set at once: after a failed watch the alert stands above the entries that were
  // last received.
  const { entries, failure } = controller;
  return (
    <>
      <ScreenHeader route={route} title={t("devices")} />
      <IonContent>
        {failure !== undefined && (
          <p className="ion-padding" role="alert">
            {failure}
          </p>
        )}
        {entries === undefined && failure === undefined && <Loading size={40} />}
        {entries?.length === 0 && <p className="ion-padding">{t("no_devices")}</p>}
        {entries && entries.length > 0 && (
          <IonList data-testid="device-list">
            {entries.map((entry) => (
              <DeviceItem
                key={entry.id}
                entry={entry}
                stale={controller.isStale(entry, now)}
                now={now}
                onRemove={() => void controller.remove(entry)}
              />
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
});

function DeviceItem({
  entry,
  stale,
  now,
  onRemove,
}: {
  entry: DeviceEntry;
  /**
   * Decided by the list through the controller, which holds the age limit; the row just shows the
   * mark.
   */
  stale: boolean;
  now: Date;
  /**
   * Reachable from other devices' rows alone, since this device's row has no button.
   */
  onRemove: () => void;
}) {
  const t = useTr();
  const { status } = entry;
  // Yields a translation key and a number: 150 minutes give `last_seen_hours` with 2, which then
  // replaces `{n}` in the translated text.
  const seen = lastSeen(status.lastSeenAt, now);
  return (
    <IonItem lines="full" data-testid="device-item" aria-label={status.deviceName}>
      <IonLabel className="ion-text-wrap">
        <h2>
          {status.deviceName}
          {entry.isThisDevice && <strong data-testid="this-device"> · {t("this_device")}</strong>}
        </h2>
        <p>
          {status.platform} · {t(status.sharing ? "sharing" : "not_sharing")} ·{" "}
          {t(status.receiving ? "receiving" : "not_receiving")}
        </p>
        <p data-testid="device-state">
          {t("device_state")}: {status.state}
        </p>
        <p data-testid="device-seen">
          {t(seen.key).replace("{n}", String(seen.n))}
          {stale && <strong data-testid="device-stale"> · {t("not_seen_lately")}</strong>}
        </p>
      </IonLabel>
      {!entry.isThisDevice && (
        <IonButton slot="end" fill="outline" color="danger" onClick={onRemove}>
          {t("remove")}
        </IonButton>
      )}
    </IonItem>
  );
}
