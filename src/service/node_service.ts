/**
 * The listener service's start sequence in a Node worker thread: it picks this context's own
 * settings store, session, cloud connection, event channel and push client, then runs the entry point.
 */
import WebSocket from "ws";
import { DEFAULT_TOKEN_ENDPOINT } from "../app/core/configs/service_account";
import { onStart } from "../app/data/handlers/incoming_notification_handler";
import { NotificationHandler } from "../app/data/handlers/notification_handler";
import { store, useKeyValueStore as setUpSettings } from "../app/data/providers/cache_providers/shared_pref";
import { isCloudFanOut } from "../app/data/model/configuration";
import { cachedConfiguration } from "../app/data/providers/configuration_provider";
import { LocalAuthService } from "../platform/local/auth_service";
import { LocalCloudStore } from "../platform/local/cloud_store";
import { SessionBusNotificationEventChannel } from "../platform/linux/notification_event_channel";
import { LocalNotificationEventChannel } from "../platform/local/notification_event_channel";
import { startNodeServiceInstance } from "../platform/node/background_service";
import { NodeHttpClient } from "../platform/node/http_client";
import { openFileKeyValueStore } from "../platform/node/key_value_store";
import { nodeServiceCredential, type ServiceCredential } from "../platform/node/service_account";
import type { KeyValueStore } from "../platform/key_value_store";
import { printWarning } from "../platform/node/warning";
import { warnIfNoUsableCredential } from "./credential_warning";
import type { NodeServiceOptions } from "./node_listener_service";

const NO_CREDENTIAL: ServiceCredential = {
  credential: undefined,
  tokenEndpoint: undefined,
  tokenAudience: undefined,
};

let cloud: LocalCloudStore | undefined;
const { options: given, service } = await startNodeServiceInstance(async () => {
  await (await store()).flush();
  cloud?.close();
});
const options = given as NodeServiceOptions;

try {
  const session = await openFileKeyValueStore(options.sessionFile);
  const auth = new LocalAuthService({ url: options.cloudUrl, session });
  cloud = new LocalCloudStore({
    url: options.cloudUrl,
    WebSocket,
    idToken: (forceRefresh) => auth.getIdToken(forceRefresh),
  });
  // One settings instance for this context: read here for the fan-out mode, then by the service.
  let settingsOpening: Promise<KeyValueStore> | undefined;
  const openSettings = () => (settingsOpening ??= openFileKeyValueStore(options.settingsFile));
  setUpSettings(openSettings);
  // Where the cloud pushes, a device needs no credential: it asks for none and hears of none.
  const cloudFanOut = isCloudFanOut(await cachedConfiguration());
  // A file the starter names wins over the environment's settings; a named file must exist.
  const { credential, tokenEndpoint, tokenAudience } = cloudFanOut
    ? NO_CREDENTIAL
    : await nodeServiceCredential(options.cloudUrl, { file: options.credentialFile });
  const events = options.sessionBus
    ? await SessionBusNotificationEventChannel.open({
        ...options.sessionBus,
        onLost: (error) => {
          // The starter keeps running for its pushes: it must hear that sharing has ended.
          console.error(`${error.message}; this device no longer shares its notifications`);
          service.failed(error);
        },
      })
    : new LocalNotificationEventChannel({ url: options.cloudUrl, deviceName: options.deviceName, WebSocket });
  await onStart(service, {
    openSettings,
    cloud,
    events,
    notificationHandler: new NotificationHandler({
      cloud,
      credential,
      http: new NodeHttpClient(),
      pushHost: options.pushHost ?? process.env.VANTOREL_PUSH_HOST ?? options.cloudUrl,
      tokenEndpoint: options.tokenEndpoint ?? tokenEndpoint ?? DEFAULT_TOKEN_ENDPOINT,
      tokenAudience,
      reportFailure: printWarning,
    }),
  });
  if (!cloudFanOut) warnIfNoUsableCredential(credential);
  // Injected events reach only a subscribed channel: report the start once it is.
  if (events instanceof LocalNotificationEventChannel) await events.connected();
  service.started();
} catch (error) {
  service.failed(error);
}
