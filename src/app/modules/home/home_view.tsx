/*
 * Shows the live message list with its menu, the banner for locked messages and an ad footer. On
 * mount an effect asks the controller for the first page, and the list asks for further pages
 * through the same call. Each answer replaces `controller.result`, which this observer reads, so
 * the list and the banner's count are redrawn together. The controller, the refresh controller and
 * the callbacks are built once and kept for the life of the screen.
 */
import { useEffect, useRef, useState } from "react";
import { ScreenHeader } from "../shared_views/screen_header";
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { IonFooter } from "../shared_views/kit/footer";
import { presentActionSheet } from "../shared_views/kit/overlays";
import { ellipsisVertical, phonePortraitOutline, settingsOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { AppUtil } from "../../core/utils/app_util";
import { Output } from "../shared_views/output";
import { Get } from "../../core/utils/service_registry";
import { AdFormat } from "../../data/enums/ad_format";
import { useTr } from "../../data/localization/localization";
import { DropDownOb } from "../../data/model/dropdown_ob";
import { Routes } from "../../routes/app_routes";
import { AppNavigator } from "../../routes/navigator";
import { AdsView } from "../ads/ads_view";
import { confirmDeleteAll } from "../shared_views/delete_all_dialog";
import { showError, type ItemProps } from "../shared_views/item";
import { closeOpenCard, MsgList } from "../shared_views/msg_list";
import { NoInternet } from "../shared_views/no_internet";
import { RefreshController } from "../shared_views/refresh_controller";
import "../shared_views/screen_layout.css";
import { HomeController } from "./home_controller";
import { LockedBanner, lockedIn } from "./locked_banner";

/**
 * The second argument is the value that `choiceAction` switches on, so a new entry needs a
 * matching case there; the labels are translation keys, resolved when the menu opens.
 */
const menu = [
  new DropDownOb("delete_all", 1, trashOutline),
  new DropDownOb("setting", 2, settingsOutline),
  new DropDownOb("devices", 3, phonePortraitOutline),
];

/** The "/home" screen: every shared message, live, newest first. */
export const HomeView = observer(function HomeView() {
  const t = useTr();
  // Only the setter is kept: the number is never read, and raising it serves to force a render.
  const [, rebuild] = useState(0);
  // Filled by `MsgList` through `listRef`; starting to scroll uses it to close a card left open in
  // this list.
  const list = useRef<HTMLDivElement>(null);
  // One initializer builds everything that must keep its identity. A new `RefreshController` on
  // each render would change the effect's dependencies and load a page again every time.
  const [screen] = useState(() => {
    const controller = Get.find(HomeController);
    const navigator = Get.find(AppNavigator);
    const refresh = new RefreshController();
    const callbacks: Omit<ItemProps, "msg"> = {
      // The filter travels as route arguments, with `col` naming the same "all" collection that
      // this list pages through.
      onFilter: (map, title) =>
        void navigator.toNamed(Routes.MSG_QUERY, { arguments: { map, title, col: "all" } }),
      onSave: (msg) => void controller.saveMsg(msg).catch(showError),
      onDelete: (ref) => void controller.deleteMsg(ref),
    };
    // The values are those of `menu`. A menu result without data arrives as NaN, because
    // `Number(undefined)` is NaN, and matches no case.
    const choiceAction = (value: number) => {
      switch (value) {
        case 1:
          // The dialog stays, busy, until the deletion has ended.
          confirmDeleteAll(async (close) => {
            await AppUtil.whileLoading("Deleting...", () => controller.deleteAllMsgs());
            close();
          });
          return;
        case 2:
          // Renders the home screen again once the navigation's promise resolves, even if nothing
          // this observer tracks has changed.
          void navigator.toNamed(Routes.SETTING).then(() => rebuild((n) => n + 1));
          return;
        case 3:
          void navigator.toNamed(Routes.DEVICES);
          return;
      }
    };
    return { controller, refresh, callbacks, choiceAction };
  });
  const { controller, refresh, callbacks, choiceAction } = screen;

  // Both dependencies come from state and stay the same, so this loads the first page at mount;
  // later pages come from the list's `onLoading`.
  useEffect(() => {
    void controller.getMsgs(refresh);
  }, [controller, refresh]);

  // The entry runs once the menu is gone, so what it opens never meets the closing menu.
  const openMenu = () =>
    void presentActionSheet(
      {
        buttons: menu.map((entry) => ({ text: t(entry.label), icon: entry.icon, data: entry.value })),
        htmlAttributes: { "aria-label": "Menu" },
      },
      (detail) => choiceAction(Number(detail.data)),
    );

  return (
    <>
      <ScreenHeader
        color="primary"
        title="Vantorel"
        actions={
          <IonButton aria-label="Menu" data-testid="home-menu" onClick={openMenu}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        }
      >
        <NoInternet />
      </ScreenHeader>
      <IonContent scrollEvents onIonScrollStart={() => closeOpenCard(list.current)}>
        {controller.encryption && (
          <LockedBanner encryption={controller.encryption} lockedCount={lockedIn(controller.result)} />
        )}
        <Output
          result={controller.result}
          builder={(msgs) => (
            <MsgList
              msgs={msgs ?? []}
              refresh={refresh}
              onLoading={() => void controller.getMsgs(refresh)}
              listRef={list}
              {...callbacks}
            />
          )}
        />
      </IonContent>
      <IonFooter>
        <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly />
      </IonFooter>
    </>
  );
});
