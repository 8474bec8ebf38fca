/* global process -- preloaded with `node -r` into a measured server process */
// On SIGUSR2 prints one line "memory {json}" with the process's own view of its memory, so a bench
// can split a server's resident size into V8 heap, external and the rest without changing it.
process.on("SIGUSR2", () => {
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
  process.stdout.write(`memory ${JSON.stringify({ rss, heapTotal, heapUsed, external, arrayBuffers })}\n`);
});
