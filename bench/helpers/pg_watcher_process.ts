import pg from "pg";
import { now } from "./store_shapes";

interface Setup {
  config: pg.ClientConfig;
  count: number;
  channel: string;
}

/**
 * PostgreSQL's side of the watcher benchmark: LISTEN on the channel the insert trigger notifies,
 * each watcher on its own connection, in a process of its own. Records how long after its insert
 * started each document's notification arrived ("sentAt" in the document). Messages as in
 * watcher_process: the setup (answered "ready"), then "stop" (answered with the latencies).
 */
process.once("disconnect", () => process.exit(1));
process.once("message", async (setup: Setup) => {
  const latencies: number[] = [];
  const clients = await Promise.all(
    Array.from({ length: setup.count }, async () => {
      const client = new pg.Client(setup.config);
      await client.connect();
      client.on("notification", ({ payload }) => {
        const at = now();
        const sentAt = (JSON.parse(payload ?? "{}") as { sentAt?: { value: number } }).sentAt?.value;
        if (sentAt !== undefined) latencies.push(at - sentAt);
      });
      await client.query(`LISTEN ${setup.channel}`);
      return client;
    }),
  );
  process.send?.("ready");
  process.on("message", async (message) => {
    if (message !== "stop") return;
    await Promise.all(clients.map((client) => client.end()));
    const cpu = process.cpuUsage();
    process.send?.({ latencies, cpuMs: (cpu.user + cpu.system) / 1000 }, () => process.exit(0));
  });
});
