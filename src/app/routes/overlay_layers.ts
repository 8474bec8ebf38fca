import { reaction } from "mobx";
import {
  PLATFORM_SCREEN_CLOSED,
  PLATFORM_SCREEN_SHOWN,
  type PlatformScreenShown,
} from "../../platform/platform_screen_events";
import type { UiOverlays } from "../core/utils/ui_overlays";
import type { BackLayers } from "./back_layers";

// Ionic's overlays that stay until the user answers them; a snack bar goes by itself.
const IONIC_OVERLAYS = ["ionActionSheet", "ionAlert", "ionPopover", "ionModal", "ionPicker"];

type IonicOverlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Gives every dialog of the app, every Ionic overlay and every stand-in screen of the platform a
 * layer of its own while it is open, so back closes it first.
 */
export function layerOverlays(layers: BackLayers, overlays: UiOverlays, doc: Document): () => void {
  const dialogLayers = new Map<number, number>();
  const stopDialogs = reaction(
    () => overlays.dialogs,
    (dialogs) => {
      // The newest goes first, so each closing steps back over its own entry.
      for (const [dialog, layer] of [...dialogLayers].reverse()) {
        if (dialogs.some((open) => open.id === dialog)) continue;
        dialogLayers.delete(dialog);
        layers.closed(layer);
      }
      for (const { id } of dialogs)
        if (!dialogLayers.has(id))
          dialogLayers.set(
            id,
            layers.open(() => overlays.closeDialog(id)),
          );
    },
    { fireImmediately: true },
  );

  const elementLayers = new Map<EventTarget, number>();
  const shown = (back: (target: EventTarget) => void) => (event: Event) => {
    const target = event.target!;
    if (!elementLayers.has(target))
      elementLayers.set(
        target,
        layers.open(() => back(target)),
      );
  };
  const gone = (event: Event) => {
    const layer = elementLayers.get(event.target!);
    elementLayers.delete(event.target!);
    if (layer !== undefined) layers.closed(layer);
  };
  const listeners: [string, (event: Event) => void][] = [
    ...IONIC_OVERLAYS.flatMap((kind): [string, (event: Event) => void][] => [
      [
        `${kind}WillPresent`,
        shown((overlay) => void (overlay as IonicOverlay).dismiss(undefined, "backdrop")),
      ],
      [`${kind}DidDismiss`, gone],
    ]),
    [
      PLATFORM_SCREEN_SHOWN,
      (event) => shown(() => (event as CustomEvent<PlatformScreenShown>).detail.back())(event),
    ],
    [PLATFORM_SCREEN_CLOSED, gone],
  ];
  for (const [type, listener] of listeners) doc.addEventListener(type, listener);
  return () => {
    stopDialogs();
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener);
  };
}
