import { NodeBackgroundService } from "../platform/node/background_service";
import type { NodeBackend } from "../platform/node/backend";
import type { RestartPolicy } from "../platform/worker/service_protocol";

/** What a Node device hands its listener service: plain data, as nothing else crosses to the thread. */
export interface NodeServiceOptions {
  /** The device's settings file, shared with its app context through storage only. */
  settingsFile: string;
  /** The device's sign-in session file, shared with its app context. */
  sessionFile: string;
  /** Names the device's event channel at the local cloud, and its Firebase app. */
  deviceName: string;
  /**
   * When given, events are the session bus's `Notify` calls instead of the local cloud's
   * injections; the message "ignoreSenders" with `{ names }` replaces the senders left out.
   */
  sessionBus?: { address?: string; ignoredSenders: string[] };
  /** The device's key file, given when the account encrypts new messages: they are stored sealed. */
  contentKeyFile?: string;
  /** The starter's cloud, which the service follows. */
  backend: NodeBackend;
  /** The service-account credential file; default the environment's settings, else the local cloud's dev credential. */
  credentialFile?: string;
  /** Default: VANTOREL_PUSH_HOST, else the local cloud, or Cloud Messaging on Firebase. */
  pushHost?: string;
  /** Default: VANTOREL_TOKEN_URL, else the credential's token service, else the public one. */
  tokenEndpoint?: string;
}

/** The background-service facility of a Node device, running the listener service in a worker thread. */
export function nodeListenerService(
  options: NodeServiceOptions,
  restartPolicy?: RestartPolicy,
): NodeBackgroundService<NodeServiceOptions> {
  return new NodeBackgroundService(new URL("./node_service.ts", import.meta.url), options, restartPolicy);
}
