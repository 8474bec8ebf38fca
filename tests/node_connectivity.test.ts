/*
 * Checks how the cloud's address and the machine's network interfaces together decide the reported
 * connection kind.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { expect, test } from "vitest";
import { NodeConnectivity } from "../src/platform/node/connectivity";

/**
 * Only the internal flag is filled in; the cast covers the remaining fields.
 */
const address = (internal: boolean) => ({ internal }) as NetworkInterfaceInfo;
const loopbackOnly = () => ({ lo: [address(true)] });
const withNetwork = () => ({ lo: [address(true)], eth0: [address(false)] });

test.each([
  ["a cloud on this host, loopback only", "http://127.0.0.1:8787", loopbackOnly, "other"],
  ["a cloud elsewhere, loopback only", "https://cloud.example", loopbackOnly, "none"],
  ["a cloud elsewhere, with a network", "https://cloud.example", withNetwork, "other"],
])("%s: %s", async (_case, url, interfaces, kind) => {
  expect(await new NodeConnectivity(url, interfaces).checkConnectivity()).toBe(kind);
});
