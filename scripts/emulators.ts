/*
 * Runs the emulators as a foreground process that reports on stdout, one JSON object per line.
 * Arguments are parsed before anything starts, so a wrong flag exits with code 2. Deliveries are
 * printed as the emulators report them, and the first stop signal shuts everything down.
 */
import { parseArgs } from "node:util";
import { EMULATOR_WEB_CONFIG, startEmulators } from "../firebase/emulators/emulators";

const USAGE = "usage: npm run emulators -- [--deliver-twice]";

let deliverTwice: boolean;
try {
  ({
    values: { "deliver-twice": deliverTwice },
  } = parseArgs({ options: { "deliver-twice": { type: "boolean", default: false } }, strict: true }));
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}

const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
/**
 * An unset, empty or blank variable becomes undefined, so a value of spaces counts as not set.
 */
const pushCredential = process.env.PUSH_SERVICE_ACCOUNT?.trim() || undefined;
const emulators = await startEmulators({
  pushCredential,
  pushHost: process.env.PUSH_HOST?.trim() || undefined,
  deliverTwice,
  onDelivery: (delivery) => print({ delivery }),
});
if (!emulators.functionRuns)
  print({
    warning:
      "the fan-out function is off: set PUSH_SERVICE_ACCOUNT (a service-account key, JSON) and PUSH_HOST to run it on every message created",
  });
print({
  ready: true,
  auth: emulators.auth.url.replace(/^https?:\/\//, ""),
  firestore: emulators.firestore.address,
  config: EMULATOR_WEB_CONFIG,
});

/**
 * Set by the first signal, so a second Ctrl+C does not call stop() again.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void emulators.stop().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
