import { observer } from "mobx-react-lite";
import { Suspense } from "react";
import type { AppNavigator } from "./navigator";
import { lazyPage, type RouteTable } from "./route_table";

// Rarely shown, so its code is not part of the first screen's.
const UnknownRouteView = lazyPage(() => import("./unknown_route_view"), "UnknownRouteView");

/** Every screen on the stack stays mounted; only the top one is shown. */
export const RouteStackView = observer(function RouteStackView({
  navigator,
  table,
}: {
  navigator: AppNavigator;
  table: RouteTable;
}) {
  const top = navigator.top;
  return (
    <>
      {navigator.stack.map((route) => {
        const Screen = table.find(route.name)?.page ?? UnknownRouteView;
        const hidden = route !== top;
        return (
          <div
            key={route.id}
            className={`ion-page vantorel-route-page${hidden ? " ion-page-hidden" : ""}`}
            data-route={route.name}
            aria-hidden={hidden || undefined}
          >
            {/* A screen whose code is still on its way shows nothing; the others stay as they are. */}
            <Suspense fallback={null}>
              <Screen route={route} />
            </Suspense>
          </div>
        );
      })}
    </>
  );
});
