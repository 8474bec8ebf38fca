/*
 * Opens a message list from route arguments that may be malformed, and shows an error screen when
 * they name no list. For valid ones the inner screen takes the controller registered for this
 * route, loads on mount and renders the controller's observable result. Choosing a filter on a
 * message opens a further list of the same collection.
 */
import { useEffect, useRef, useState } from "react";
import { ScreenHeader } from "../shared_views/screen_header";
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { ErrorText, Output } from "../shared_views/output";
import { Get } from "../../core/utils/service_registry";
import { AdFormat } from "../../data/enums/ad_format";
import { tr } from "../../data/localization/localization";
import { Routes } from "../../routes/app_routes";
import { AppNavigator } from "../../routes/navigator";
import type { RouteEntry } from "../../routes/route_types";
import { AdOverContent } from "../shared_views/ad_over_content";
import { confirmDeleteAll } from "../shared_views/delete_all_dialog";
import { showError, type ItemProps } from "../shared_views/item";
import { closeOpenCard, MsgList } from "../shared_views/msg_list";
import { RefreshController } from "../shared_views/refresh_controller";
import "../shared_views/screen_layout.css";
import { MsgQueryController, readMsgQueryArguments, type MsgQueryArguments } from "./msg_query_controller";

/** The "/msg-query" screen: one collection, narrowed to one app, device or title, or whole. */
export function MsgQueryView({ route }: { route: RouteEntry }) {
  // Parsed once, so args keeps its identity across renders; the load effect in MsgQueryScreen
  // depends on it and would otherwise run again whenever this view renders.
  const [args] = useState(() => readMsgQueryArguments(route.arguments));
  if (!args) {
    return (
      <>
        <ScreenHeader route={route} color="primary" title="Messages" selectable={false} />
        <IonContent>
          <ErrorText text="This address names no message list." />
        </IonContent>
      </>
    );
  }
  // The hooks that need valid arguments live in a component of their own, since hooks must not
  // follow a conditional return.
  return <MsgQueryScreen route={route} args={args} />;
}

const MsgQueryScreen = observer(function MsgQueryScreen({
  route,
  args,
}: {
  route: RouteEntry;
  args: MsgQueryArguments;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [screen] = useState(() => {
    const controller = Get.findForRoute(route.id, MsgQueryController);
    const navigator = Get.find(AppNavigator);
    // readMsgQueryArguments allows at most one filter field, so the first key is the whole filter;
    // undefined stands for the unfiltered collection.
    const field = args.map && Object.keys(args.map)[0];
    const callbacks: Omit<ItemProps, "msg"> = {
      onFilter: (map, title) => {
        // Filtering again on the field that already narrows this list does nothing. From a
        // packageName list, a title filter opens a new list with that title alone; the two filters
        // are not combined.
        if (field !== undefined && field === Object.keys(map)[0]) return;
        void navigator.toNamed(Routes.MSG_QUERY, { arguments: { map, title, col: args.col } });
      },
      onSave: args.col === "saved" ? undefined : (msg) => void controller.saveMsg(msg).catch(showError),
      onDelete: (ref) => void controller.deleteMsg(ref),
    };
    return { controller, refresh: new RefreshController(), callbacks };
  });
  const { controller, refresh, callbacks } = screen;
  // MsgList gets this as onLoading; the controller answers on refresh with loadComplete or
  // loadNoData.
  const load = () => void controller.getMsgs(args.col, args.map, refresh);

  useEffect(() => {
    void controller.getMsgs(args.col, args.map, refresh);
  }, [controller, args, refresh]);

  const deleteAll = () =>
    confirmDeleteAll((close) => {
      // The dialog closes before the deletion starts, leaving the "Deleting..." indicator to show
      // progress. Without a filter, deleteMsgs clears the whole collection.
      close();
      return controller.deleteMsgs(args.map, args.col);
    });

  return (
    <>
      <ScreenHeader
        route={route}
        color="primary"
        title={args.title}
        titleTestId="msg-query-title"
        actions={
          <IonButton aria-label={tr("delete_all")} data-testid="msg-query-delete" onClick={deleteAll}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollEvents onIonScrollStart={() => closeOpenCard(list.current)}>
        <Output
          result={controller.result}
          builder={(msgs) => (
            <MsgList msgs={msgs ?? []} refresh={refresh} onLoading={load} listRef={list} {...callbacks} />
          )}
        />
        <AdOverContent format={AdFormat.nativeBanner} clearance="banner" />
      </IonContent>
    </>
  );
});
