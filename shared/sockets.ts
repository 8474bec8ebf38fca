/** The local cloud's sockets, at these paths of its address. */
export const STORE_SOCKET_PATH = "/store/live";
export const PUSH_SOCKET_PATH = "/push";
/** Dev mode only: a device's stand-in platform notifications. */
export const DEVICE_EVENTS_SOCKET_PATH = "/dev/devices/events";

/**
 * The clients' heartbeat: a browser can neither send protocol pings nor see the cloud's, so the
 * client sends this text and the cloud answers with HEARTBEAT_PONG on every socket.
 */
export const HEARTBEAT_PING = '{"type":"ping"}';
export const HEARTBEAT_PONG = '{"type":"pong"}';
/** Both ends beat this often; a socket that hears nothing for two beats counts as gone. */
export const HEARTBEAT_MS = 5_000;

/** The socket address of a path of the cloud at this http(s) address. */
export function socketUrl(cloudUrl: string, path: string): URL {
  return new URL(`${cloudUrl.replace(/^http/, "ws").replace(/\/+$/, "")}${path}`);
}
