import { randomUUID } from "node:crypto";
import { startAuthEmulator, type RunningAuthEmulator } from "./auth_emulator";
import { startFirestoreEmulator, type RunningFirestoreEmulator } from "./firestore_emulator";

export const EMULATOR_PROJECT = "demo-vantorel";

/** The web configuration of the emulated project; "demo-" projects never reach Google. */
export const EMULATOR_WEB_CONFIG = {
  apiKey: "demo-api-key",
  authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
  projectId: EMULATOR_PROJECT,
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
};

const MESSAGE = /^notifications\/([^/]+)\/all\/([^/]+)$/;
const RETRIES = 5;
const FIRST_RETRY_MS = 250;

/** One delivery of a message's event to the function, as the emulators report it. */
export interface Delivery {
  event: string;
  message: string;
  attempt: number;
  ok: boolean;
  ms: number;
  error?: string;
}

export interface EmulatorOptions {
  /** The function's settings as deployed: the key JSON (PUSH_SERVICE_ACCOUNT) and PUSH_HOST; without a key it is off. */
  pushCredential?: string;
  pushHost?: string;
  /** Delivers every event a second time once the first delivery ended, as the platform may. */
  deliverTwice?: boolean;
  onDelivery?: (delivery: Delivery) => void;
}

export interface RunningEmulators {
  auth: RunningAuthEmulator;
  firestore: RunningFirestoreEmulator;
  /** Whether the fan-out function runs on created messages. */
  functionRuns: boolean;
  /** Resolves once every delivery started so far (retries included) has ended. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The Auth and Firestore emulators on free loopback ports, the configuration document seeded, and
 * the fan-out function run on every message created, with the platform's retries.
 */
export async function startEmulators(options: EmulatorOptions = {}): Promise<RunningEmulators> {
  const [auth, firestore] = await Promise.all([
    startAuthEmulator(EMULATOR_PROJECT),
    startFirestoreEmulator(),
  ]);
  // The function and the seeding client find the emulator as deployed code finds Firestore.
  process.env.FIRESTORE_EMULATOR_HOST = firestore.address;
  process.env.GCLOUD_PROJECT = EMULATOR_PROJECT;
  const functionRuns = options.pushCredential !== undefined;
  if (functionRuns) {
    process.env.PUSH_SERVICE_ACCOUNT = options.pushCredential;
    if (options.pushHost) process.env.PUSH_HOST = options.pushHost;
  }
  const { Firestore } = await import("@google-cloud/firestore");
  const admin = new Firestore({ projectId: EMULATOR_PROJECT, universeDomain: "googleapis.com" });
  await admin.doc("configuration/configuration").set({
    policyUrl: "https://vantorel.app/privacy",
    messageExpireIn: 7,
    fcmExpireIn: 30,
    // Where the function pushes, devices send nothing themselves.
    ...(functionRuns ? { fanOut: "cloud" } : {}),
  });

  const running = new Set<Promise<void>>();
  let stopOnCreated = () => undefined as void;
  if (functionRuns) {
    const { fanOutMessage } = await import("../functions/src/index");
    const deliver = async (event: string, path: string, uid: string, messageId: string) => {
      for (let attempt = 1; ; attempt++) {
        const started = performance.now();
        try {
          const data = await admin.doc(path).get();
          await fanOutMessage.run({ id: event, data, params: { uid, messageId } } as unknown as Parameters<
            typeof fanOutMessage.run
          >[0]);
          options.onDelivery?.({ event, message: path, attempt, ok: true, ms: performance.now() - started });
          return;
        } catch (error) {
          const ms = performance.now() - started;
          options.onDelivery?.({
            event,
            message: path,
            attempt,
            ok: false,
            ms,
            error: (error as Error).message,
          });
          if (attempt > RETRIES) return;
          await new Promise((wake) => setTimeout(wake, FIRST_RETRY_MS * 2 ** (attempt - 1)));
        }
      }
    };
    stopOnCreated = firestore.onCreated((path) => {
      const match = MESSAGE.exec(path);
      if (!match) return;
      const event = randomUUID();
      const work = (async () => {
        await deliver(event, path, match[1], match[2]);
        if (options.deliverTwice) await deliver(event, path, match[1], match[2]);
      })();
      running.add(work);
      void work.finally(() => running.delete(work));
    });
  }

  return {
    auth,
    firestore,
    functionRuns,
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async stop() {
      stopOnCreated();
      await Promise.all([...running]);
      await admin.terminate();
      firestore.stop();
      await auth.stop();
    },
  };
}
