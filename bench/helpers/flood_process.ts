import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import { socketUrl, STORE_SOCKET_PATH } from "../../shared/sockets";

interface Setup {
  url: string;
  /** An account of the attacker's own, whose uploads are held up to its share. */
  idToken: string;
  /** One process sends the made-up tokens, another the uploads, so neither slows the other. */
  part: "tokens" | "uploads";
}

/**
 * An attacker in a process of its own: store sockets sending made-up ID tokens without pause
 * (reopened when the cloud closes them), HTTP requests with made-up tokens, and uploads that
 * declare 4 MiB, send one and stall (without a token, and with the attacker's own), each opened
 * again when the cloud refuses or cuts it (one part of this per process). Messages: the setup
 * (answered "flooding"), then "stop" (answered with what it sent and what the cloud did).
 */
const MiB = 1024 * 1024;
const SOCKETS = 10;
const HTTP_LANES = 4;
const UPLOADS_WITHOUT_TOKEN = 250;
const UPLOADS_WITH_TOKEN = 40;

const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString("base64url");
const payload = Buffer.from('{"sub":"victim","email":"v@b.co","iat":1,"exp":9999999999}').toString(
  "base64url",
);
const firstMiB = Buffer.from(`{"collection":"x","data":{},"padding":"${"a".repeat(MiB)}`);
const forged = () => `${header}.${payload}.${randomBytes(32).toString("base64url")}`;

const counts = {
  socketRequests: 0,
  socketAnswers: 0,
  socketsClosed: 0,
  httpRequests: 0,
  uploads: 0,
  uploadsEnded: 0,
};
let stopped = false;
const open: Socket[] = [];

function floodSocket(url: string): void {
  if (stopped) return;
  const socket = new WebSocket(socketUrl(url, STORE_SOCKET_PATH));
  socket.on("error", () => undefined);
  socket.on("message", () => counts.socketAnswers++);
  socket.on("close", () => {
    counts.socketsClosed++;
    setTimeout(() => floodSocket(url), 10);
  });
  const pump = () => {
    if (stopped || socket.readyState !== WebSocket.OPEN) return;
    // The kernel takes much at once: a batch per turn, while the cloud keeps up.
    for (let i = 0; i < 200 && socket.bufferedAmount < 256 * 1024; i++) {
      socket.send(
        JSON.stringify({
          id: counts.socketRequests++,
          op: "get",
          idToken: forged(),
          path: "notifications/victim/all/x",
        }),
      );
    }
    setTimeout(pump, 1);
  };
  socket.once("open", pump);
}

function httpLane(url: string): void {
  if (stopped) return;
  counts.httpRequests++;
  const req = request(`${url}/store/get`, {
    method: "POST",
    agent: false,
    headers: { authorization: `Bearer ${forged()}`, "content-type": "application/json" },
  });
  const next = () => setImmediate(() => httpLane(url));
  req.on("response", (res) => res.resume().once("end", next));
  req.on("error", next);
  req.end('{"path":"notifications/victim/all/x"}');
}

function upload(url: string, idToken: string | undefined): void {
  if (stopped) return;
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  open.push(socket);
  counts.uploads++;
  socket.on("error", () => undefined);
  socket.on("data", () => undefined);
  socket.once("close", () => {
    counts.uploadsEnded++;
    open.splice(open.indexOf(socket), 1);
    setTimeout(() => upload(url, idToken), 200);
  });
  socket.write(
    `POST /store/add HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${4 * MiB}\r\n${idToken ? `Authorization: Bearer ${idToken}\r\n` : ""}\r\n`,
  );
  socket.write(firstMiB);
}

// Gone with the benchmark that started it, even when that one failed.
process.once("disconnect", () => process.exit(1));
process.once("message", (setup: Setup) => {
  if (setup.part === "tokens") {
    for (let i = 0; i < SOCKETS; i++) floodSocket(setup.url);
    for (let i = 0; i < HTTP_LANES; i++) httpLane(setup.url);
  } else {
    for (let i = 0; i < UPLOADS_WITHOUT_TOKEN; i++) upload(setup.url, undefined);
    for (let i = 0; i < UPLOADS_WITH_TOKEN; i++) upload(setup.url, setup.idToken);
  }
  process.send?.("flooding");
  process.on("message", (message) => {
    if (message !== "stop") return;
    stopped = true;
    for (const socket of [...open]) socket.destroy();
    process.send?.(counts, () => process.exit(0));
  });
});
