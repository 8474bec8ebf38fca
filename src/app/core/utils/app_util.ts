import type { ReactNode } from "react";
import { tr } from "../../data/localization/localization";
import { errorText } from "./error_text";
import { uiOverlays } from "./ui_overlays";

const SNACK_BACKGROUND = 0xffe0f7fa;
const ERROR_RED = 0xfff44336;
const INFO_GREEN = 0xff4caf50;
const SNACK_DURATION_MS = 3000;

export class AppUtil {
  static errSnack(message: string, { title = tr("error") }: { title?: string } = {}): void {
    showSnack(title, message, ERROR_RED);
  }

  static snack(message: string): void {
    showSnack(tr("info"), message, INFO_GREEN);
  }

  static showLoading({ text = "Loading..." }: { text?: string } = {}): void {
    uiOverlays.openDialog({ kind: "loading", text });
  }

  static stopLoading(): void {
    if (uiOverlays.isDialogOpen) uiOverlays.closeTopDialog();
  }

  /** Runs `task` under the loading overlay; a failure becomes an error snack bar, never a silent stop. */
  static async whileLoading(text: string, task: () => Promise<void>): Promise<void> {
    AppUtil.showLoading({ text });
    try {
      await task();
    } catch (error) {
      AppUtil.errSnack(errorText(error));
    } finally {
      AppUtil.stopLoading();
    }
  }

  /**
   * Opens a modal dialog; resolves with what its `close` was given, or undefined when the back
   * action or a tap beside a dismissible one closed it.
   */
  static dialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    { barrierDismissible = true }: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let result: T | undefined;
      const close = (value?: T) => {
        result = value;
        uiOverlays.closeDialog(id);
      };
      const id = uiOverlays.openDialog(
        { kind: "custom", render: () => render(close), barrierDismissible },
        { onClosed: () => resolve(result) },
      );
    });
  }

  static closeKeyboard(): void {
    // The on-screen keyboard follows the focused field, so dropping focus hides it.
    const focused = globalThis.document?.activeElement as HTMLElement | null | undefined;
    focused?.blur?.();
  }
}

function showSnack(title: string, message: string, color: number): void {
  uiOverlays.showSnack({
    title,
    message,
    color,
    background: SNACK_BACKGROUND,
    durationMs: SNACK_DURATION_MS,
  });
}
