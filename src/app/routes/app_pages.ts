/*
 * Ties route names to lazily loaded screens and to the bindings that register their services, and
 * picks the route the app starts on. The bindings are imported directly, so they arrive with this
 * module, while a view's code waits for a preload or the route's first opening. At start, main.tsx
 * awaits setInitialRoute and preloads the screen it names; later the navigator takes bindings from
 * the table by name. A name without an entry, such as "/pre", gets no binding and shows
 * UnknownRouteView.
 */
import { PrefKey, type SharedPref } from "../data/providers/cache_providers/shared_pref";
import { AdsBinding } from "../modules/ads/ads_binding";
import { BugFixBinding } from "../modules/bug_fix/bug_fix_binding";
import { DevicesBinding } from "../modules/devices/devices_binding";
import { EncryptionBinding } from "../modules/encryption/encryption_binding";
import { HomeBinding } from "../modules/home/home_binding";
import { IntroBinding } from "../modules/intro/intro_binding";
import { LanguageBinding } from "../modules/language/language_binding";
import { LoginBinding } from "../modules/login/login_binding";
import { MsgQueryBinding } from "../modules/msg_query/msg_query_binding";
import { SelectAppBinding } from "../modules/select_app/select_app_binding";
import { SettingBinding } from "../modules/setting/setting_binding";
import { UserGuideBinding } from "../modules/user_guide/user_guide_binding";
import { Routes } from "./app_routes";
import { RouteTable, lazyPage } from "./route_table";
import type { GetPage } from "./route_types";

// Screens join the table as they are built, in the order of the route list in app_routes.
const routes: readonly GetPage[] = [
  {
    name: Routes.HOME,
    page: lazyPage(() => import("../modules/home/home_view"), "HomeView"),
    binding: HomeBinding,
  },
  {
    name: Routes.SETTING,
    page: lazyPage(() => import("../modules/setting/setting_view"), "SettingView"),
    binding: SettingBinding,
  },
  {
    name: Routes.LANGUAGE,
    page: lazyPage(() => import("../modules/language/language_view"), "LanguagePage"),
    binding: LanguageBinding,
  },
  {
    name: Routes.LOGIN,
    page: lazyPage(() => import("../modules/login/login_view"), "LoginView"),
    binding: LoginBinding,
  },
  {
    name: Routes.SELECT_APP,
    page: lazyPage(() => import("../modules/select_app/select_app_view"), "SelectAppView"),
    binding: SelectAppBinding,
  },
  {
    name: Routes.USER_GUIDE,
    page: lazyPage(() => import("../modules/user_guide/user_guide_view"), "UserGuideView"),
    binding: UserGuideBinding,
  },
  {
    name: Routes.MSG_QUERY,
    page: lazyPage(() => import("../modules/msg_query/msg_query_view"), "MsgQueryView"),
    binding: MsgQueryBinding,
  },
  {
    name: Routes.INTRO,
    page: lazyPage(() => import("../modules/intro/intro_view"), "IntroView"),
    binding: IntroBinding,
  },
  {
    name: Routes.BUG_FIX,
    page: lazyPage(() => import("../modules/bug_fix/bug_fix_view"), "BugFixView"),
    binding: BugFixBinding,
  },
  {
    name: Routes.ADS,
    page: lazyPage(() => import("../modules/ads/ads_page"), "AdsPage"),
    binding: AdsBinding,
  },
  {
    name: Routes.DEVICES,
    page: lazyPage(() => import("../modules/devices/devices_view"), "DevicesView"),
    binding: DevicesBinding,
  },
  {
    name: Routes.ENCRYPTION,
    page: lazyPage(() => import("../modules/encryption/encryption_view"), "EncryptionView"),
    binding: EncryptionBinding,
  },
];

export const AppPages = {
  routes: new RouteTable(routes),

  /** The first route: "/intro" on the first start, then "/login" or "/home" by the stored account. */
  async setInitialRoute(settings: SharedPref): Promise<string> {
    // Has to finish before the reads below. With isFirstTime stored as false but deleteAllCache
    // unset, the clear removes that false, the read falls back to true and the start goes to
    // "/intro" again.
    await AppPages.deleteIfUpdate(settings);
    if (await settings.getBool(PrefKey.isFirstTime, { init: true })) {
      // Not awaited, so the intro does not wait for the write. The next start reads false and goes
      // on to the account check.
      void settings.setBool(PrefKey.isFirstTime, false);
      return Routes.INTRO;
    }
    // Only undefined leads to the login; any other stored id opens home.
    return (await settings.accountId()) === undefined ? Routes.LOGIN : Routes.HOME;
  },

  /** The first start of this version begins with empty settings and the upgrade announcement due. */
  async deleteIfUpdate(settings: SharedPref): Promise<void> {
    // Once the flag is stored as true, later starts leave the settings alone.
    if (await settings.getBool(PrefKey.deleteAllCache)) return;
    // Comes before both writes, since clearing afterwards would erase the flags and every start
    // would wipe the settings again. If it rejects, neither flag is written and the start fails
    // with it.
    await settings.clear();
    await settings.setBool(PrefKey.deleteAllCache, true);
    await settings.setBool(PrefKey.isOldUserUpgrade, true);
  },
};
