import { CLOUD_FAN_OUT } from "../../shared/records/configuration";
import type { CloudFanOut, CloudFanOutOptions } from "../../shared/push/fan_out";
import { decodeMap } from "../../shared/store/wire";
import { DEFAULT_TOKEN_ENDPOINT } from "../../shared/push/service_account";
import { CONFIGURATION_DOCUMENT } from "../configuration/configuration";
import type { CloudContext } from "../context";
import type { StoreChange } from "../store/document_store";
import { NodeHttpClient } from "../../shared/http/node_http_client";
import { ensureDevCredential, readCredentialFile } from "./service_accounts";

const MESSAGES = /^notifications\/([^/]+)\/all$/;
/** Fan-outs run this many at a time; the others wait their turn. */
const CONCURRENT_FAN_OUTS = 8;
/** Beyond this many waiting, a message gets no push: memory stays bounded under a flood of adds. */
const MAX_WAITING_FAN_OUTS = 10_000;

/**
 * With the fan-out in the cloud, every message added under `notifications/{uid}/all` is pushed from
 * here to the account's receiving devices, and the remote configuration says so, so sharing devices
 * send nothing and hold no credential. Off, the announcement is taken back.
 */
export function cloudFanOutFeature(ctx: CloudContext): void {
  const on = ctx.options.fanOut === CLOUD_FAN_OUT;
  announce(ctx, on);
  if (!on) return;

  // The credential is read at start, so a bad one stops the cloud; the fan-out's code (and its JWT
  // library) loads with the first message.
  let options: CloudFanOutOptions | undefined;
  let loading: Promise<CloudFanOut> | undefined;
  const fanOut = (settings: CloudFanOutOptions) =>
    (loading ??= import("../../shared/push/fan_out").then(
      ({ CloudFanOut }) => new CloudFanOut(settings),
    ));
  ctx.onListening(() => {
    const file = ctx.options.fanOutCredentialFile;
    const credential = file ? readCredentialFile(file) : ensureDevCredential(ctx.dataDir, ctx.url());
    options = {
      credential,
      tokenEndpoint: credential.token_uri || DEFAULT_TOKEN_ENDPOINT,
      pushHost: ctx.options.pushHost ?? ctx.url(),
      // Kept-alive connections: the cloud sends every account's pushes.
      http: new NodeHttpClient(),
    };
  });

  const waiting: (() => Promise<void>)[] = [];
  const running = new Set<Promise<void>>();
  const runNext = () => {
    while (running.size < CONCURRENT_FAN_OUTS && waiting.length > 0) {
      const task = waiting.shift()!().catch(() => undefined);
      running.add(task);
      void task.finally(() => (running.delete(task), runNext()));
    }
  };

  ctx.store.onChange((change: StoreChange) => {
    const uid = MESSAGES.exec(change.collection)?.[1];
    if (uid === undefined || change.before !== undefined || change.after === undefined || !options) return;
    if (waiting.length >= MAX_WAITING_FAN_OUTS) return;
    const settings = options;
    const after = change.after;
    waiting.push(async () => {
      const service = await fanOut(settings);
      const message = decodeMap(after);
      const devices = ctx.store.query({ collection: `fcm/${uid}/devices` }).map((doc) => doc.data);
      await service.messageAdded(message, devices);
    });
    runNext();
  });

  ctx.onClose(async () => {
    waiting.length = 0;
    await Promise.all([...running]);
  });
}

/** The configuration document carries "fanOut": "cloud" exactly while the cloud fans out. */
function announce(ctx: CloudContext, on: boolean): void {
  const configuration = ctx.store.get(CONFIGURATION_DOCUMENT);
  if (!configuration) return;
  const announced = configuration["fanOut"] === CLOUD_FAN_OUT;
  if (on && !announced) ctx.store.update(CONFIGURATION_DOCUMENT, { fanOut: CLOUD_FAN_OUT });
  if (!on && "fanOut" in configuration) {
    const { fanOut: _taken, ...rest } = configuration;
    ctx.store.set(CONFIGURATION_DOCUMENT, rest);
  }
}
