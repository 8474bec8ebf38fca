import { action, makeObservable, observable } from "mobx";
import type { Connectivity } from "../../../platform/connectivity";
import { AppUtil } from "../../core/utils/app_util";

/** The one connectivity question the data layer asks. */
export interface ConnectivityCheck {
  isNoInternet(options?: { isShowSnack?: boolean }): Promise<boolean>;
}

/** Watches whether the device has any network connection, for the whole run. */
export class ConnectivityHandler implements ConnectivityCheck {
  noInternet = false;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly connectivity: Connectivity) {
    makeObservable<ConnectivityHandler, "setNoInternet">(this, {
      noInternet: observable,
      setNoInternet: action,
    });
  }

  onInit(): void {
    void this.onConnecitivityListener();
  }

  onClose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  async onConnecitivityListener(): Promise<void> {
    this.setNoInternet(await this.isNoInternet({ isShowSnack: false }));
    this.stopWatching?.();
    this.stopWatching = this.connectivity.onConnectivityChanged((kind) =>
      this.setNoInternet(kind === "none"),
    );
  }

  /** Only asks whether a connection exists; a network without internet access counts as online. */
  async isNoInternet({ isShowSnack = true }: { isShowSnack?: boolean } = {}): Promise<boolean> {
    if ((await this.connectivity.checkConnectivity()) !== "none") return false;
    if (isShowSnack) AppUtil.errSnack("Please check your connection.", { title: "No Internet" });
    return true;
  }

  private setNoInternet(value: boolean): void {
    this.noInternet = value;
  }
}
