import type { CloudStore, CollectionRef } from "../../../platform/cloud_store";
import type { HttpClient } from "../../../../shared/http/http_client";
import { errorText } from "../../core/utils/error_text";
import { MsgState } from "../enums/msg_state";
import { isCloudFanOut } from "../../../../shared/records/configuration";
import type { Resp } from "../model/resp";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";
import { ApiProvider } from "../providers/api_provider";
import { cachedConfiguration } from "../providers/configuration_provider";
import {
  fanOutToDevices,
  sendEndpoint,
  ServiceAccountTokenGrant,
  type PushRequest,
} from "../../../../shared/push/fan_out";

export { JWT_BEARER_GRANT, TokenGrantError } from "../../../../shared/push/fan_out";

const FAILURE_REPORT_INTERVAL_MS = 60_000;

export interface PushSenderOptions {
  cloud: CloudStore;
  /** This context's settings: the account, the device and the cached configuration. */
  settings: SharedPref;
  /** The service-account credential setting as given to the deployment (a parsed key document). */
  credential: unknown;
  /** The push service's host, e.g. https://fcm.googleapis.com. */
  pushHost: string;
  /** The OAuth 2.0 token service that takes the JWT-bearer grant. */
  tokenEndpoint: string;
  /** The audience the grant names, when the endpoint is reached by another address than its own. */
  tokenAudience?: string;
  /**
   * Told, at most once a minute, that a fan-out failed (never with a secret); a context that has
   * nowhere to say it leaves it out and fan-outs fail quietly.
   */
  reportFailure?: (problem: string) => void;
  /** The client of the grant and of the push requests. */
  http: HttpClient;
  now?: () => Date;
}

/** Pushes captured messages to the account's other devices, each request with a fresh token. */
export class PushSender {
  private readonly api: ApiProvider;
  private readonly grant: ServiceAccountTokenGrant;
  private readonly now: () => Date;
  private readonly fanOuts = new Set<Promise<void>>();
  private lastFailureReportAt: number | undefined;

  constructor(private readonly options: PushSenderOptions) {
    this.api = new ApiProvider({
      url: () => sendEndpoint(options.pushHost, options.credential),
      http: options.http,
    });
    this.grant = new ServiceAccountTokenGrant(options);
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Completes once the device query has started; the pushes follow one after another. Where the
   * cloud fans out, the device sends nothing.
   */
  async sendNotification(body: string | undefined, title: string | undefined): Promise<void> {
    const { settings } = this.options;
    if (isCloudFanOut(await cachedConfiguration(settings))) return;
    const myId = await settings.accountId();
    if (myId === undefined) return;
    const deviceId = await settings.getString(PrefKey.deviceId);
    // A failed query or grant ends the fan-out; a failed request only skips its device.
    const fanOut = this.devices(myId)
      .get()
      .then(
        (docs) =>
          fanOutToDevices(
            docs.map((doc) => doc.data),
            { title, body, senderDeviceId: deviceId },
            {
              accessToken: () => this.getAccessToken(),
              send: (request, header) => this.sendPushNotification(request, header),
            },
            // Only a grant fails here: a failed request skips its device and is told on its own.
          ).then(
            () => undefined,
            (error: unknown) =>
              this.fanOutFailed(`${errorText(error)} (token service ${this.options.tokenEndpoint})`),
          ),
        (error: unknown) =>
          this.fanOutFailed(`the account's device list could not be read: ${errorText(error)}`),
      );
    this.fanOuts.add(fanOut);
    void fanOut.finally(() => this.fanOuts.delete(fanOut));
  }

  /** Resolves once every fan-out started so far has ended. */
  async idle(): Promise<void> {
    while (this.fanOuts.size > 0) await Promise.all([...this.fanOuts]);
  }

  /** A new grant on every call; the bare token, without "Bearer ". */
  async getAccessToken(): Promise<string> {
    return (await this.grant.grant()).token;
  }

  /** Never fails: success carries the response body, a failure "No Internet" or "Error". */
  postReq(body: unknown, header: Readonly<Record<string, string>>): Promise<Resp> {
    return this.api.postReq(body, header);
  }

  /** One push request; a failure is told, not thrown. */
  async sendPushNotification(request: PushRequest, header: Readonly<Record<string, string>>): Promise<void> {
    const resp = await this.postReq(request, header);
    if (resp.msgState === MsgState.error)
      this.fanOutFailed(`the push request to ${this.options.pushHost} failed (${String(resp.data)})`);
  }

  private devices(myId: string): CollectionRef {
    return this.options.cloud.collection("fcm").doc(myId).collection("devices");
  }

  private fanOutFailed(problem: string): void {
    const at = this.now().getTime();
    if (!this.options.reportFailure) return;
    if (this.lastFailureReportAt !== undefined && at - this.lastFailureReportAt < FAILURE_REPORT_INTERVAL_MS)
      return;
    this.lastFailureReportAt = at;
    this.options.reportFailure(`a push to the account's other devices failed: ${problem}`);
  }
}
