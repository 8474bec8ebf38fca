/*
 * Sends one notification to the cloud's dev endpoint and turns the outcome into an exit code.
 * Arguments are checked before any request, and a bad one gives 2. A cloud that does not answer, a
 * refusal, or a delivery that reached no listener gives 1; 0 means at least one listener got it.
 */
import { parseArgs } from "node:util";
import { deviceNameProblem } from "../src/platform/device_identity";
import { cloudNotAnswering, cloudUrl } from "../src/platform/node/cloud_url";

const USAGE =
  "usage: npm run notify -- --device NAME --package PKG [--title TEXT] [--text TEXT] [--extra TEXT]";

/** Posts a notification as the platform's listener on the named device would deliver it (dev mode). */
async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        device: { type: "string" },
        package: { type: "string" },
        title: { type: "string" },
        text: { type: "string" },
        extra: { type: "string" },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.device || !values.package) {
    console.error(`--device and --package are required\n${USAGE}`);
    return 2;
  }
  const nameProblem = deviceNameProblem(values.device);
  if (nameProblem) {
    console.error(`--device: ${nameProblem}\n${USAGE}`);
    return 2;
  }
  // Options not given are undefined, and JSON.stringify leaves them out of the body.
  const event = {
    packageName: values.package,
    packageText: values.title,
    packageMessage: values.text,
    packageExtra: values.extra,
  };
  const base = cloudUrl();
  // Encoding keeps the name within one path segment; a space travels as %20.
  const address = `${base}/dev/devices/${encodeURIComponent(values.device)}/notifications`;
  let response: Response;
  try {
    response = await fetch(address, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(event),
    });
  } catch {
    console.error(cloudNotAnswering(base));
    return 1;
  }
  if (response.status === 404) {
    console.error(`${base} has no dev endpoints: is the cloud running with VANTOREL_DEV=0?`);
    return 1;
  }
  // A body that is not JSON counts as an empty object: a refusal then prints "no reason given",
  // and a success counts as 0 delivered.
  const answer = (await response.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (!response.ok) {
    console.error(`refused (${response.status}): ${answer.error ?? "no reason given"}`);
    return 1;
  }
  const delivered = answer.delivered ?? 0;
  if (delivered === 0) {
    console.error(
      `no listener of device "${values.device}" is connected to ${base}; the notification went nowhere ` +
        `(is the device sharing, with --share, against this cloud?)`,
    );
    return 1;
  }
  console.log(`delivered to ${delivered} listener${delivered === 1 ? "" : "s"} of device "${values.device}"`);
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
process.exitCode = await main();
