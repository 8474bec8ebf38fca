import mqtt, { type MqttClient } from "mqtt";
import { WebSocket } from "ws";
import { PushSocket } from "../../src/platform/local/push_socket";
import { now } from "./store_shapes";

/**
 * Receiving devices in a process of their own, either the local cloud's push sockets or MQTT
 * clients with a persistent session each. A push's title is "<seq> <sent at>"; one titled "q <seq>"
 * is a queued push of the offline measure. Messages from the parent:
 * - the setup `{kind, url, count}`: answered with the devices' tokens (cloud) once all are connected;
 * - `{expect: n}`: from now on a push counts as delivered once the first n devices have it, and
 *   `{done: seq}` is sent then;
 * - `"take"`: answered with the latencies (arrival minus sent at) recorded since the last take;
 * - `{offline: i}` / `{reconnect: i, queued}`: device i goes away; comes back and answers, once it
 *   has all queued pushes, how long that took and whether they came in order;
 * - `"close"`: the devices disconnect and the process ends.
 */
interface Setup {
  kind: "cloud" | "mqtt";
  url: string;
  count: number;
}

interface Receiver {
  close(): Promise<void>;
}

// Gone with the benchmark that started it, even when that one failed.
process.once("disconnect", () => process.exit(1));
process.once("message", (setup: Setup) => void run(setup));

async function run(setup: Setup): Promise<void> {
  let expected = setup.count;
  let latencies: number[] = [];
  const arrivals = new Map<number, number>();
  let queuedSeen: number[] = [];
  let onQueued: (() => void) | undefined;

  const receive = (title: string | null) => {
    const at = now();
    if (title === null) return;
    if (title.startsWith("q ")) {
      queuedSeen.push(Number(title.slice(2)));
      onQueued?.();
      return;
    }
    const [seqText, sentText] = title.split(" ");
    const seq = Number(seqText);
    latencies.push(at - Number(sentText));
    const count = (arrivals.get(seq) ?? 0) + 1;
    if (count < expected) arrivals.set(seq, count);
    else {
      arrivals.delete(seq);
      process.send?.({ done: seq });
    }
  };

  const open = async (i: number): Promise<{ receiver: Receiver; token: string }> => {
    if (setup.kind === "cloud") {
      const socket = new PushSocket({
        url: setup.url,
        installationId: `bench-push-device-${i}-0000`,
        WebSocket,
      });
      socket.onPush((push) => receive(push.notification.title));
      return { token: await socket.token, receiver: { close: async () => socket.close() } };
    }
    const client: MqttClient = mqtt.connect(setup.url, { clientId: `bench-device-${i}`, clean: false });
    client.on("message", (_topic, payload) =>
      receive((JSON.parse(payload.toString()) as { title: string }).title),
    );
    await new Promise<void>((resolve, reject) => {
      client.once("connect", () => resolve());
      client.once("error", reject);
    });
    await client.subscribeAsync([`bench/device/${i}`, "bench/all"], { qos: 1 });
    return { token: `bench/device/${i}`, receiver: { close: () => client.endAsync() } };
  };

  const devices = await Promise.all(Array.from({ length: setup.count }, (_, i) => open(i)));
  process.send?.({ tokens: devices.map((d) => d.token) });

  process.on("message", (message: unknown) => {
    if (message === "close") {
      void Promise.all(devices.map((d) => d.receiver.close())).then(() => process.exit(0));
      return;
    }
    if (message === "take") {
      process.send?.({ latencies });
      latencies = [];
      return;
    }
    const order = message as { expect?: number; offline?: number; reconnect?: number; queued?: number };
    if (order.expect !== undefined) expected = order.expect;
    if (order.offline !== undefined)
      void devices[order.offline].receiver.close().then(() => process.send?.({ offline: true }));
    if (order.reconnect !== undefined) {
      const index = order.reconnect;
      const queued = order.queued ?? 0;
      queuedSeen = [];
      const start = now();
      const all = new Promise<void>((resolve) => {
        onQueued = () => {
          if (queuedSeen.length >= queued) resolve();
        };
      });
      void open(index).then(async (device) => {
        devices[index] = device;
        await all;
        const ms = now() - start;
        const inOrder = queuedSeen.every((seq, k) => seq === k);
        process.send?.({ reconnected: { ms, inOrder, count: queuedSeen.length } });
      });
    }
  });
}
