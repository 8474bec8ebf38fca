import { makeAutoObservable } from "mobx";
import type { SharedPref } from "../../data/providers/cache_providers/shared_pref";
import { Routes } from "../../routes/app_routes";

export const introPageCount = 5;

/** Replaces the whole route stack, so the screen that opened the intro is gone after it. */
export interface StackReplacer {
  offAllNamed(route: string): void;
}

/** Follows the pager's position; "DONE" on the last page leaves the intro for good. */
export class IntroController {
  page = 0;

  constructor(
    private readonly navigator: StackReplacer,
    private readonly settings: SharedPref,
  ) {
    makeAutoObservable(this);
  }

  get isLastPage(): boolean {
    return this.page === introPageCount - 1;
  }

  get buttonText(): "NEXT" | "DONE" {
    return this.isLastPage ? "DONE" : "NEXT";
  }

  showPage(index: number): void {
    this.page = Math.min(Math.max(Math.trunc(index), 0), introPageCount - 1);
  }

  async done(): Promise<void> {
    const signedIn = (await this.settings.accountId()) !== undefined;
    this.navigator.offAllNamed(signedIn ? Routes.HOME : Routes.LOGIN);
  }
}
