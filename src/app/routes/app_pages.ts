import {
  getBool,
  isUndefined,
  PrefKey,
  setBool,
  getString,
  SharedPref,
} from "../data/providers/cache_providers/shared_pref";
import { AdsBinding } from "../modules/ads/ads_binding";
import { AdsPage } from "../modules/ads/ads_page";
import { BugFixBinding } from "../modules/bug_fix/bug_fix_binding";
import { BugFixView } from "../modules/bug_fix/bug_fix_view";
import { IntroBinding } from "../modules/intro/intro_binding";
import { IntroView } from "../modules/intro/intro_view";
import { LanguageBinding } from "../modules/language/language_binding";
import { LanguagePage } from "../modules/language/language_view";
import { LoginBinding } from "../modules/login/login_binding";
import { LoginView } from "../modules/login/login_view";
import { SelectAppBinding } from "../modules/select_app/select_app_binding";
import { SelectAppView } from "../modules/select_app/select_app_view";
import { SettingBinding } from "../modules/setting/setting_binding";
import { SettingView } from "../modules/setting/setting_view";
import { UserGuideBinding } from "../modules/user_guide/user_guide_binding";
import { UserGuideView } from "../modules/user_guide/user_guide_view";
import { Routes } from "./app_routes";
import { RouteTable, type GetPage } from "./route_table";

// Screens join the table as they are built, in the order of the route list in app_routes.
const routes: readonly GetPage[] = [
  { name: Routes.SETTING, page: SettingView, binding: SettingBinding },
  { name: Routes.LANGUAGE, page: LanguagePage, binding: LanguageBinding },
  { name: Routes.LOGIN, page: LoginView, binding: LoginBinding },
  { name: Routes.SELECT_APP, page: SelectAppView, binding: SelectAppBinding },
  { name: Routes.USER_GUIDE, page: UserGuideView, binding: UserGuideBinding },
  { name: Routes.INTRO, page: IntroView, binding: IntroBinding },
  { name: Routes.BUG_FIX, page: BugFixView, binding: BugFixBinding },
  { name: Routes.ADS, page: AdsPage, binding: AdsBinding },
];

export const AppPages = {
  /** The first route; "/intro" until `setInitialRoute` has decided. */
  INITIAL: Routes.INTRO as string,

  routes: new RouteTable(routes),

  async setInitialRoute(): Promise<void> {
    await AppPages.deleteIfUpdate();
    if (await getBool(PrefKey.isFirstTime, { init: true })) {
      AppPages.INITIAL = Routes.INTRO;
      void setBool(PrefKey.isFirstTime, false);
      return;
    }
    AppPages.INITIAL = isUndefined(await getString(PrefKey.myId)) ? Routes.LOGIN : Routes.HOME;
  },

  /** The first start of this version begins with empty settings and the upgrade announcement due. */
  async deleteIfUpdate(): Promise<void> {
    if (await getBool(PrefKey.deleteAllCache)) return;
    await SharedPref.clear();
    await setBool(PrefKey.deleteAllCache, true);
    await setBool(PrefKey.isOldUserUpgrade, true);
  },
};
