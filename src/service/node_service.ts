/**
 * The listener service's start sequence in a Node worker thread: it builds this context's own
 * platform (settings store, session, cloud connection, event channel, push sending) for the
 * starter's cloud, then runs the entry point.
 */
import { DEFAULT_TOKEN_ENDPOINT } from "../../shared/push/service_account";
import { onStart } from "../app/data/handlers/incoming_notification_handler";
import { HealingSource } from "../app/data/handlers/healing_source";
import { PushSender } from "../app/data/handlers/push_sender";
import { SharedPref } from "../app/data/providers/cache_providers/shared_pref";
import { isCloudFanOut } from "../../shared/records/configuration";
import { cachedConfiguration } from "../app/data/providers/configuration_provider";
import { MessageCipher } from "../app/data/providers/message_cipher";
import { startNodeServiceInstance } from "../platform/node/background_service";
import type { ServiceInstance } from "../platform/background_service";
import { NodeHttpClient } from "../../shared/http/node_http_client";
import { openFileKeyValueStore } from "../platform/node/key_value_store";
import { readContentKeyFile } from "../platform/node/content_key_file";
import { createNodePlatform, type NodePlatform, type NodePushSending } from "../platform/node/platform";
import { printWarning } from "../platform/node/warning";
import { warnIfNoUsableCredential } from "./credential_warning";
import type { NodeServiceOptions } from "./node_listener_service";

let platform: NodePlatform | undefined;
let settings: SharedPref | undefined;
const {
  options: given,
  service,
  restarts,
} = await startNodeServiceInstance(async () => {
  await settings?.store.flush();
  await platform?.close();
});
const options = given as NodeServiceOptions;

try {
  platform = await createNodePlatform({
    backend: options.backend,
    sessionFile: options.sessionFile,
    // The same app name as the starter's: the session is kept under it.
    name: options.deviceName,
  });
  const cloud = platform.cloudStore;
  await platform.auth.authStateReady();
  // One settings instance for this context: read here for the fan-out mode, then by the service.
  settings = await SharedPref.open(() => openFileKeyValueStore(options.settingsFile));
  // Where the cloud pushes, a device needs no credential: it asks for none and hears of none.
  const cloudFanOut = isCloudFanOut(await cachedConfiguration(settings));
  const sending: NodePushSending = cloudFanOut
    ? { credential: undefined, pushHost: "", tokenEndpoint: undefined, tokenAudience: undefined }
    : await platform.pushSending(options.credentialFile);
  const events = await notificationSource(platform, options, service);
  await onStart(service, {
    settings,
    cloud,
    events,
    health: events instanceof HealingSource ? events : undefined,
    session: platform.auth,
    status: { platform: options.sessionBus ? "desktop" : "node", restarts },
    cipher: options.contentKeyFile ? await sealingCipher(options.contentKeyFile, settings) : undefined,
    fanOut: new PushSender({
      cloud,
      settings,
      credential: sending.credential,
      http: new NodeHttpClient(),
      pushHost: options.pushHost ?? sending.pushHost,
      tokenEndpoint: options.tokenEndpoint ?? sending.tokenEndpoint ?? DEFAULT_TOKEN_ENDPOINT,
      tokenAudience: sending.tokenAudience,
      reportFailure: printWarning,
    }),
  });
  if (!cloudFanOut) warnIfNoUsableCredential(sending.credential);
  // Injected events reach only a subscribed channel: report the start once it is.
  if (!(events instanceof HealingSource)) await events.connected?.();
  service.started();
} catch (error) {
  service.failed(error);
}

/** The session bus comes back after a desktop restart: the service waits for it and listens again. */
async function notificationSource(
  platform: NodePlatform,
  options: NodeServiceOptions,
  service: ServiceInstance,
) {
  const { sessionBus, deviceName } = options;
  if (!sessionBus) return platform.openNotificationEvents({ deviceName });
  const ignoredSenders = [...sessionBus.ignoredSenders];
  // The starter's own notifications come from a new name after it connects to a new bus.
  service.on("ignoreSenders", (args) => {
    const names = args?.names;
    if (Array.isArray(names) && names.every((name) => typeof name === "string"))
      ignoredSenders.splice(0, ignoredSenders.length, ...names);
  });
  const source = new HealingSource({
    lostReason: "session bus lost",
    open: (onLost) =>
      platform.openNotificationEvents({ deviceName, sessionBus: { ...sessionBus, ignoredSenders, onLost } }),
  });
  // The starter keeps running for its pushes: it must hear when sharing ends and when it is back.
  source.onHealth(({ state, restarted }) =>
    console.error(
      restarted
        ? "the session bus is back; this device shares its notifications again"
        : `${state.replace(/^stopped: /, "")}; this device no longer shares its notifications`,
    ),
  );
  await source.start();
  return source;
}

/** Sharing in the clear what the account encrypts would leak it: without its key the service does not start. */
async function sealingCipher(file: string, settings: SharedPref): Promise<MessageCipher> {
  const stored = await readContentKeyFile(file);
  const accountId = await settings.accountId();
  if (!stored || accountId === undefined)
    throw new Error(`the device's key file ${file} is missing: start it with --passphrase-file`);
  return MessageCipher.of(stored.dataKey, accountId);
}
