import type { CloudMap } from "../store/values";

/**
 * Which device records of an account get a push of one message: one per receiving device, none to
 * the device that captured it. Apart from how the pushes are sent, so the cloud can queue them
 * within the transaction that stores the message.
 */

export interface PushRequest {
  message: {
    notification: { title: string | null; body: string | null };
    token: string;
    /** Only the cloud's fan-out sends it: a push sent again carries the same id, and the device drops it. */
    data?: { messageId: string };
  };
}

export interface FanOutMessage {
  title: string | undefined;
  body: string | undefined;
  /** The capturing device's id: it gets no push of its own message. */
  senderDeviceId: string | undefined;
  /** The message document's id, sent along with each push. */
  id?: string;
}

/** The fan-out's view of a stored message: its title, text and the device that captured it. */
export function fanOutMessage(message: CloudMap, id?: string): FanOutMessage {
  const text = (field: string) => (typeof message[field] === "string" ? message[field] : undefined);
  return { title: text("title"), body: text("subtitle"), senderDeviceId: text("deviceId"), id };
}

export interface FanOutRules {
  /**
   * What a record without a "deviceId" or a usable "token" text does: "stop" (the default, the
   * sharing device's rule) ends the fan-out there; "skip" passes over it and counts it.
   */
  badRecord?: "stop" | "skip";
}

/** The push requests of a message, in the order of the device records, and the records skipped. */
export function pushTargets(
  devices: readonly CloudMap[],
  message: FanOutMessage,
  rules: FanOutRules = {},
): { requests: PushRequest[]; skippedRecords: number } {
  const handled = new Set<string>();
  const requests: PushRequest[] = [];
  let skippedRecords = 0;
  const notification = { title: message.title ?? null, body: message.body ?? null };
  for (const device of devices) {
    const deviceId = device["deviceId"];
    const token = device["token"];
    if (
      typeof deviceId !== "string" ||
      typeof token !== "string" ||
      (rules.badRecord === "skip" && token === "")
    ) {
      if (rules.badRecord !== "skip") break;
      skippedRecords++;
      continue;
    }
    if (device["isEnableNotification"] !== true) continue;
    if (handled.has(deviceId)) continue;
    handled.add(deviceId);
    if (deviceId === message.senderDeviceId) continue;
    requests.push({
      message: {
        notification: { ...notification },
        token,
        ...(message.id === undefined ? {} : { data: { messageId: message.id } }),
      },
    });
  }
  return { requests, skippedRecords };
}
