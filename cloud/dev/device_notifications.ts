import type { WebSocket } from "ws";
import { readBodyText } from "../http/body";
import { requestUrl } from "../http/guard";
import { isJsonObject } from "../http/json_object";
import { sendBounded } from "../http/socket_send";
import type { CloudContext } from "../context";
import { DEVICE_EVENTS_SOCKET_PATH } from "../../shared/sockets";

const MAX_BODY = 16 * 1024;

/**
 * Dev mode only: stands in for a device's platform notification listener. A device's event
 * channel subscribes by device name; a posted event map goes to that device's subscribers.
 */
export function deviceNotificationsFeature(ctx: CloudContext): void {
  if (!ctx.dev) return;
  const subscribers = new Map<string, Set<WebSocket>>();

  ctx.addSocket(
    DEVICE_EVENTS_SOCKET_PATH,
    (socket, request) => {
      const device = requestUrl(request)?.searchParams.get("device");
      if (!device) {
        socket.close(1008, "device is required");
        return;
      }
      const set = subscribers.get(device) ?? new Set();
      subscribers.set(device, set);
      set.add(socket);
      socket.on("close", () => {
        set.delete(socket);
        if (set.size === 0 && subscribers.get(device) === set) subscribers.delete(device);
      });
    },
    { maxPayload: 1024 },
  );

  ctx.app.post("/dev/devices/:deviceName/notifications", async (c) => {
    const text = await readBodyText(c, MAX_BODY);
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return c.json({ error: "the body is not JSON" }, 400);
    }
    if (!isJsonObject(event)) return c.json({ error: "the event must be a JSON object (an event map)" }, 400);
    const frame = JSON.stringify(event);
    const targets = [...(subscribers.get(c.req.param("deviceName")) ?? [])];
    for (const socket of targets) sendBounded(socket, frame);
    return c.json({ delivered: targets.length });
  });
}
