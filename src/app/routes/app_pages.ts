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
import { Routes } from "./app_routes";
import { RouteTable, type GetPage } from "./route_table";

// Screens join the table as they are built, in the order of the route list in app_routes.
const routes: readonly GetPage[] = [{ name: Routes.ADS, page: AdsPage, binding: AdsBinding }];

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
