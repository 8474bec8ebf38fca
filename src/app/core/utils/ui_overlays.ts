import { action, computed, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";

/** A message floating at the top of the screen; colours are 32-bit ARGB values. */
export interface SnackBar {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly color: number;
  readonly background: number;
  readonly durationMs: number;
}

export type DialogContent =
  | { readonly kind: "loading"; readonly text: string }
  | {
      readonly kind: "confirm";
      readonly title: string;
      readonly message: string;
      readonly confirmText: string;
      readonly cancelText: string;
      readonly onConfirm: () => void | Promise<void>;
      readonly onCancel: () => void;
    }
  /** A dialog drawn by its opener, which also gives it its buttons; a tap beside it may close it. */
  | { readonly kind: "custom"; readonly render: () => ReactNode; readonly barrierDismissible: boolean };

export interface OpenDialog {
  readonly id: number;
  readonly content: DialogContent;
}

/**
 * The snack bars and modal dialogs the app shows above its screens. Snack bars queue and show one
 * at a time; dialogs stack, and only a dialog's own buttons, the back action, or for a dismissible
 * one a tap beside it, close it.
 */
export class UiOverlays {
  snacks: SnackBar[] = [];
  dialogs: OpenDialog[] = [];
  private nextId = 1;
  private readonly onClosed = new Map<number, () => void>();

  constructor() {
    makeObservable(this, {
      snacks: observableRef,
      dialogs: observableRef,
      isDialogOpen: computed,
      showSnack: action,
      dismissSnack: action,
      openDialog: action,
      closeDialog: action,
      closeTopDialog: action,
      closeAllDialogs: action,
    });
  }

  showSnack(snack: Omit<SnackBar, "id">): number {
    const id = this.nextId++;
    this.snacks = [...this.snacks, { ...snack, id }];
    return id;
  }

  dismissSnack(id: number): void {
    this.snacks = this.snacks.filter((s) => s.id !== id);
  }

  get isDialogOpen(): boolean {
    return this.dialogs.length > 0;
  }

  /** `onClosed` runs once when the dialog closes, by its own buttons or by the back action. */
  openDialog(content: DialogContent, { onClosed }: { onClosed?: () => void } = {}): number {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { id, content }];
    if (onClosed) this.onClosed.set(id, onClosed);
    return id;
  }

  closeDialog(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    const onClosed = this.onClosed.get(id);
    this.onClosed.delete(id);
    onClosed?.();
  }

  closeTopDialog(): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top) this.closeDialog(top.id);
  }

  /** Replacing the whole route stack takes every dialog with it. */
  closeAllDialogs(): void {
    while (this.dialogs.length > 0) this.closeTopDialog();
  }
}

/** The screens' process has one set of overlays; the overlay host view draws it. */
export const uiOverlays = new UiOverlays();
