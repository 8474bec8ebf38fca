/*
 * Draws the settings screen as groups of tiles that open other screens, call the settings
 * controller or show a dialog. The controller's observable flags decide what the tiles show, and
 * tiles with a flag of their own are separate observers, so a change redraws that tile and not the
 * whole body. Switches share a wrapper that compares the toggle with the flag after each change
 * and puts it back if the controller refused. The logout and delete dialogs only collect the
 * confirmation; the work itself is done by the controller.
 */
import { IonContent, IonIcon } from "@ionic/react";
import { ScreenHeader } from "../shared_views/screen_header";
import type { RouteEntry } from "../../routes/route_types";
import { IonInput } from "../shared_views/kit/input";
import { IonItem, IonLabel } from "../shared_views/kit/item";
import { IonToggle } from "../shared_views/kit/toggle";
import { language as languageIcon, moon, sunny } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import logo from "../../../../assets/logo.png";
import { AppSettings } from "../../core/configs/app_settings";
import { AppUtil } from "../../core/utils/app_util";
import { Get } from "../../core/utils/service_registry";
import { errorText } from "../../core/utils/error_text";
import { AdFormat } from "../../data/enums/ad_format";
import { AnnouncementHandler } from "../../data/handlers/announcement_handler";
import { tr, useTr } from "../../data/localization/localization";
import { Routes } from "../../routes/app_routes";
import { AppNavigator } from "../../routes/navigator";
import { AdsView } from "../ads/ads_view";
import { ColumnAnimation } from "../shared_views/column_animation";
import { DefaultDialog } from "../shared_views/default_dialog";
import { InfoButton, InfoText } from "../shared_views/info_text";
import { useServices } from "../shared_views/services_context";
import { SettingsGroup } from "../shared_views/settings_group";
import { SettingController } from "./setting_controller";
import "../shared_views/screen_layout.css";
import "./setting_view.css";

type Open = (route: string, args?: unknown) => void;

/** The "/setting" screen; each part re-renders only for its own flag. */
export const SettingView = observer(function SettingView({ route }: { route: RouteEntry }) {
  const t = useTr();
  // Looked up once per mount, so the controller passed to the tiles keeps its identity and effects
  // that depend on it do not repeat.
  const [{ controller, open }] = useState(() => {
    const navigator = Get.find(AppNavigator);
    const open: Open = (route, args) => void navigator.toNamed(route, { arguments: args });
    return { controller: Get.find(SettingController), open };
  });
  // The whole body follows the theme flag.
  const dark = controller.isDark;
  return (
    <>
      <ScreenHeader route={route} title={t("setting")} />
      <IonContent>
        <ColumnAnimation>
          <SettingsGroup title="Notification Settings">
            <SharingTile controller={controller} />
            <SharingProblem controller={controller} />
            <Tile onClick={() => open(Routes.SELECT_APP)} tooltip={t("select_apps_info")}>
              {t("select_apps")}
            </Tile>
            <Tile onClick={() => open(Routes.MSG_QUERY, { title: tr("saved_notifications"), col: "saved" })}>
              {t("saved_notifications")}
            </Tile>
            <ReceivingTile controller={controller} />
            <Tile onClick={() => open(Routes.DEVICES)}>{t("devices")}</Tile>
            <Tile onClick={() => open(Routes.ENCRYPTION)} tooltip={t("encryption_info")}>
              {t("encryption")}
            </Tile>
          </SettingsGroup>
          <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
          <SettingsGroup title="Fix">
            <Tile onClick={() => open(Routes.BUG_FIX)}>
              <span className="vt-danger-text">{t("bug_fix")}</span>
            </Tile>
            <Tile
              onClick={() => void controller.navigateToNotificationSetting()}
              tooltip={t("notification_access_info")}
            >
              {t("notification_access")}
            </Tile>
            <BatteryTile controller={controller} />
          </SettingsGroup>
          <AdsView format={AdFormat.native} audienceNetworkOnly={false} />
          <SettingsGroup title="Guide">
            <Tile onClick={() => open(Routes.INTRO)}>{t("intro_guide")}</Tile>
            <Tile onClick={() => open(Routes.USER_GUIDE)}>{t("user_guide")}</Tile>
            <Tile onClick={() => AnnouncementHandler.version2AnnouncementShowDialog()}>
              Version 2 Announcement🎉
            </Tile>
          </SettingsGroup>
          <SettingsGroup title="Common">
            <Tile onClick={() => open(Routes.LANGUAGE)}>
              <span className="vt-setting-icon-label">
                <IonIcon icon={languageIcon} aria-hidden="true" />
                {t("language")}
              </span>
            </Tile>
            <IonItem>
              <IonIcon slot="start" icon={dark ? moon : sunny} aria-hidden="true" />
              <FlagToggle
                label="Dark Mode"
                checked={dark}
                onChange={(value) => controller.updateTheme(value)}
              />
            </IonItem>
          </SettingsGroup>
          <SettingsGroup title="Account & Me">
            <CoffeeTile controller={controller} />
            <Tile onClick={() => void AppUtil.dialog(() => <AboutDialog />)}>About</Tile>
            <Tile onClick={() => void controller.navigateToPrivacyPolicy()}>Privacy Policy</Tile>
            <Tile
              onClick={() =>
                void AppUtil.dialog((close) => <DeleteDialog controller={controller} close={close} />)
              }
            >
              <span className="vt-danger-text">Delete Account</span>
            </Tile>
            <Tile
              onClick={() =>
                void AppUtil.dialog((close) => <LogoutDialog controller={controller} close={close} />)
              }
            >
              {t("logout")}
            </Tile>
          </SettingsGroup>
        </ColumnAnimation>
        <div className="vt-setting-end" />
      </IonContent>
    </>
  );
});

/**
 * A tile that runs its action when tapped anywhere but on its info icon. The action is a button of
 * its own and the icon sits beside it, never inside it, so each is one control for the keyboard.
 */
function Tile({
  onClick,
  tooltip,
  children,
}: {
  onClick: () => void;
  tooltip?: string;
  children: ReactNode;
}) {
  // The item's handler serves taps around the button, while the keyboard reaches the action
  // through the button itself.
  return (
    <IonItem className="vt-tile" detail={false} onClick={onClick}>
      <IonLabel className="vt-tile-label">
        <button
          type="button"
          className="vt-tile-action"
          onClick={(event) => {
            // The tile's own tap handler would run it a second time.
            event.stopPropagation();
            onClick();
          }}
        >
          {children}
        </button>
        {tooltip && <InfoButton tooltip={tooltip} />}
      </IonLabel>
    </IonItem>
  );
}

/** A switch tile: a tap on its text switches it too, a tap on its info icon only shows the help. */
function SwitchTile({
  label,
  tooltip,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  tooltip: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void | Promise<void>;
}) {
  // Clicks the toggle instead of calling onChange, so a tap on the text takes the same path as a
  // tap on the switch, including the reset in FlagToggle.
  const switchFromText = (event: MouseEvent<HTMLElement>) => {
    // A tap on the toggle bubbles up to here too, and passing it on would switch it back. The
    // click sent below also bubbles up and ends at this check, so it does not loop.
    if ((event.target as HTMLElement).closest("ion-toggle")) return;
    event.currentTarget.querySelector("ion-toggle")?.click();
  };
  return (
    <IonItem className="vt-tile" onClick={switchFromText}>
      <IonLabel className="vt-switch-label">
        <InfoText label={label} tooltip={tooltip} />
        <DimText>{subtitle}</DimText>
      </IonLabel>
      <FlagToggle slot="end" label={label} checked={checked} onChange={onChange} />
    </IonItem>
  );
}

/** A switch that shows its flag again when the flag did not follow the user's change. */
function FlagToggle({
  label,
  checked,
  onChange,
  slot,
}: {
  label: string;
  checked: boolean;
  /**
   * May be asynchronous. A returned promise is awaited before the toggle is compared with the
   * flag, so it should settle only once the flag has its final value.
   */
  onChange: (value: boolean) => void | Promise<void>;
  /** At the end of a tile that shows the label itself. */
  slot?: "end";
}) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  // The change handler goes on after an await, when the checked it closed over may be out of date.
  // The ref is rewritten on each render and gives it the newest flag.
  const latest = useRef(checked);
  latest.current = checked;
  // Carries flag changes that did not start with a tap into the element, such as the stored value
  // arriving after the first render.
  useEffect(() => {
    if (toggle.current) toggle.current.checked = checked;
  }, [checked]);
  return (
    <IonToggle
      ref={toggle}
      checked={checked}
      aria-label={label}
      slot={slot}
      justify="space-between"
      onIonChange={async (event) => {
        // The element has already flipped by now, before the controller has agreed to anything.
        await onChange(event.detail.checked);
        // Example: sharing is switched on without notification access. updateListen returns with
        // isListen still false, the toggle shows true, and it is set back to false. React would
        // not do this, as the checked prop never changed. The ref is empty if the tile was removed
        // during the wait.
        if (toggle.current && toggle.current.checked !== latest.current)
          toggle.current.checked = latest.current;
      }}
    >
      {slot ? null : label}
    </IonToggle>
  );
}

const SharingTile = observer(function SharingTile({ controller }: { controller: SettingController }) {
  const t = useTr();
  // The controller's own init does not load the sharing flag; this call does, on mount, and then
  // asks for the device's reported status. Until the stored value is read the switch shows off.
  useEffect(() => void controller.getListen(), [controller]);
  return (
    <SwitchTile
      label={t("listening_notifications")}
      tooltip={t("listening_notifications_info")}
      subtitle={t("listening_notifications_subtitle")}
      checked={controller.isListen}
      onChange={(value) => controller.updateListen(value)}
    />
  );
});

/** What the listener service could not fix, as it reported it. */
const SharingProblem = observer(function SharingProblem({ controller }: { controller: SettingController }) {
  // Both checks are needed: switching sharing off changes the flag but leaves the problem text in
  // place, so the flag is what hides it.
  if (!controller.isListen || controller.sharingProblem === undefined) return null;
  return (
    <p className="vt-danger-text ion-padding-horizontal" role="status" data-testid="sharing-problem">
      {controller.sharingProblem}
    </p>
  );
});

/**
 * Unlike sharing, this change cannot be refused: the controller sets the flag at once, then
 * updates the push registration and the stored setting without waiting for either.
 */
const ReceivingTile = observer(function ReceivingTile({ controller }: { controller: SettingController }) {
  const t = useTr();
  return (
    <SwitchTile
      label={t("notifications")}
      tooltip={t("notifications_info")}
      subtitle={t("notifications_subtitle")}
      checked={controller.isReceiveNoti}
      onChange={(value) => controller.updateReceiveingNoti(value)}
    />
  );
});

function DimText({ children }: { children: ReactNode }) {
  return <div className="vt-dim-text">{children}</div>;
}

const BatteryTile = observer(function BatteryTile({ controller }: { controller: SettingController }) {
  // The flag starts as true and also stays true when the platform gives no answer, so the tile
  // disappears only once the platform has reported the exemption.
  if (!controller.isBatteryOptimized) return null;
  return (
    <Tile
      onClick={() => void controller.stopOptimizingBatteryUsage()}
      tooltip="By disabling battery optimization, app can run in background more often."
    >
      Disable Battery Optimization
    </Tile>
  );
});

const CoffeeTile = observer(function CoffeeTile({ controller }: { controller: SettingController }) {
  // Stands before the early return because React needs the same hooks in the same order on every
  // render, and the flag below can change between renders.
  const { purchases } = useServices();
  // False until the stored setting is read, so the tile may show briefly to someone who has
  // already bought. A purchase heard by the controller sets the flag and removes the tile.
  if (controller.isBoughtCoffee) return null;
  const buy = () => {
    // Read at the tap, not at render, so a product that loaded in the meantime is found. With no
    // product the tap does nothing.
    const product = purchases.product;
    if (!product) return;
    void AppUtil.dialog((close) => (
      <DefaultDialog
        title="Buy Me A Coffee!!"
        confirm={{
          label: `${tr("buy")} ${product.price}`,
          // The dialog closes before the purchase starts. Only failure is handled here; success
          // reaches the controller through its onCoffeeBought subscription, which stores the flag.
          onClick: () => {
            close();
            void purchases.buyProduct(product).catch((error: unknown) => AppUtil.errSnack(errorText(error)));
          },
        }}
      >
        <p>{tr("buy_me_coffee_text")}</p>
      </DefaultDialog>
    ));
  };
  return <Tile onClick={buy}>Buy Me A Coffee😇</Tile>;
});

/**
 * Cancel is the only button that calls close. Ok hands over to the controller, which returns early
 * without a connection and otherwise shows a loading message while the session ends.
 */
function LogoutDialog({ controller, close }: { controller: SettingController; close: () => void }) {
  return (
    <DefaultDialog
      title={tr("are_you_sure_logout")}
      cancel={{ label: "Cancel", onClick: close }}
      confirm={{ label: "Ok", onClick: () => void controller.logout() }}
    />
  );
}

function DeleteDialog({ controller, close }: { controller: SettingController; close: () => void }) {
  // Passed on exactly as typed. The controller compares it with DELETE, so "delete" or a trailing
  // space is refused with a message and nothing is removed. A null input value becomes an empty
  // string, which is refused as well.
  const [text, setText] = useState("");
  return (
    <DefaultDialog
      title="Are you sure that you want to delete your account?"
      cancel={{ label: "Cancel", onClick: close }}
      confirm={{ label: "Confirm", onClick: () => void controller.deleteAccount(text) }}
    >
      <p>
        Type <b>DELETE</b> to delete. After delete, you will not get your data back!!!
      </p>
      <IonInput
        fill="outline"
        placeholder="DELETE"
        aria-label="DELETE"
        value={text}
        onIonInput={(event) => setText(String(event.detail.value ?? ""))}
      />
    </DefaultDialog>
  );
}

function AboutDialog() {
  // Stays empty until the platform answers, and for good if the read fails, so the dialog opens
  // without waiting.
  const [version, setVersion] = useState("");
  const { packageInfo } = useServices().platform;
  useEffect(() => {
    // Keeps an answer that arrives after the dialog has closed from setting state.
    let current = true;
    packageInfo
      .versionName()
      .then((name) => current && setVersion(name))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [packageInfo]);
  return (
    <DefaultDialog title="About">
      <IonItem lines="none">
        <img slot="start" src={logo} alt="" width={45} height={45} />
        <IonLabel>
          <h3>Vantorel</h3>
          <p>{version}</p>
        </IonLabel>
      </IonItem>
      <IonItem lines="none">
        <IonLabel>
          <h3 className="vt-about-line">
            Created by: <b>Tavimor</b>
          </h3>
          <p className="vt-about-line">
            Email: <b>{AppSettings.authorEmail}</b>
          </p>
        </IonLabel>
      </IonItem>
    </DefaultDialog>
  );
}
