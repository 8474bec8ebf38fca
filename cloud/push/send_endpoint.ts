/*
 * Answers requests to send a push. The caller's bearer token is checked against the project in the
 * path, the body is parsed strictly into one request, and the relay then queues and delivers the
 * push, or just looks the device token up when validating. A refusal at any of these steps is
 * thrown as a SendRefused and becomes a JSON error reply in the route's single catch.
 * Authorization comes before the body is read, so a caller without access learns nothing about
 * which device tokens exist.
 */
import { randomFillSync } from "node:crypto";
import type { Context } from "../http/router";
import { readBodyText } from "../http/body";
import { bearerToken } from "../http/bearer";
import { isJsonObject } from "../http/json_object";
import type { CloudContext } from "../context";
import type { DeviceRelay, PushData, PushNotification } from "./delivery";
import type { AccessTokens } from "./access_tokens";

const FCM_ERROR = "type.googleapis.com/google.firebase.fcm.v1.FcmError";
const BAD_REQUEST = "type.googleapis.com/google.rpc.BadRequest";
/** The push service's own limit on a message. */
const MAX_BODY = 4096;

/**
 * The code serves twice, as the HTTP status of the reply and as a field inside its error body, so
 * the two cannot disagree.
 */
class SendRefused extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly details: unknown[] = [],
  ) {
    super(message);
  }
}

/**
 * Builds the error but leaves the throw to the caller, which lets TypeScript narrow the checked
 * value afterwards. A "validate_only" of "yes" reads: Invalid value at 'validate_only': must be
 * true or false.
 */
const invalidArgument = (field: string, description: string) =>
  new SendRefused(400, "INVALID_ARGUMENT", `Invalid value at '${field}': ${description}`, [
    { "@type": FCM_ERROR, errorCode: "INVALID_ARGUMENT" },
    { "@type": BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);

/** Random message ids, drawn from the system a thousand at a time. */
const ID_POOL_IDS = 1024;
/**
 * Empty at first, so the first id asked for finds position 0 equal to length 0 and fills the pool.
 */
let idPool = new BigUint64Array(0);
let idPoolNext = 0;

function newMessageId(): string {
  if (idPoolNext === idPool.length) {
    idPool = randomFillSync(new BigUint64Array(ID_POOL_IDS));
    idPoolNext = 0;
  }
  // The values span 64 bits, more than a number holds exactly, so the bigint is turned straight
  // into text. Nothing awaits between the check and the increment, so concurrent requests cannot
  // draw the same slot.
  return idPool[idPoolNext++].toString();
}

interface SendRequest {
  token: string;
  notification: PushNotification;
  data: PushData | undefined;
  validateOnly: boolean;
}

/** The send endpoint with the request and error shapes of the push service's HTTP v1 API. */
export function mountSendEndpoint(ctx: CloudContext, tokens: AccessTokens, relay: DeviceRelay): void {
  ctx.app.post("/v1/projects/:projectId/:action{messages:send}", async (c) => {
    try {
      const projectId = c.req.param("projectId");
      authorize(c, tokens, projectId);
      const request = parseSendRequest(await readBodyText(c, MAX_BODY));
      // A validating request must not reach push, which would queue the message and send it to a
      // connected device. Both calls return false for an unregistered token, so the 404 below
      // covers either.
      const known = request.validateOnly
        ? relay.isRegistered(request.token)
        : relay.push(request.token, request.notification, request.data);
      if (!known)
        throw new SendRefused(404, "NOT_FOUND", "Requested entity was not found.", [
          { "@type": FCM_ERROR, errorCode: "UNREGISTERED" },
        ]);
      const id = request.validateOnly ? "fake_message_id" : newMessageId();
      return c.json({ name: `projects/${projectId}/messages/${id}` });
    } catch (error) {
      if (!(error instanceof SendRefused)) throw error;
      if (error.code === 401) c.header("WWW-Authenticate", 'Bearer realm="push"');
      return c.json(
        { error: { code: error.code, message: error.message, status: error.status, details: error.details } },
        error.code,
      );
    }
  });
}

function authorize(c: Context, tokens: AccessTokens, projectId: string): void {
  const token = bearerToken(c.req.header("authorization"));
  if (token === null)
    throw new SendRefused(401, "UNAUTHENTICATED", "Request is missing required authentication credential.");
  const granted = tokens.check(token);
  if (!granted)
    throw new SendRefused(401, "UNAUTHENTICATED", "Request had invalid authentication credentials.");
  // A valid token of another project gets 403 rather than 401: fetching a new token for the same
  // account would not help.
  if (granted.projectId !== projectId)
    throw new SendRefused(
      403,
      "PERMISSION_DENIED",
      `Permission 'cloudmessaging.messages.create' denied on resource 'projects/${projectId.slice(0, 100)}'.`,
    );
}

function parseSendRequest(text: string): SendRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new SendRefused(400, "INVALID_ARGUMENT", "Invalid JSON payload received.");
  }
  if (!isJsonObject(body)) throw invalidArgument("", "the request must be a JSON object");
  // Names are checked before values at each level, so a misspelt field is refused instead of
  // silently ignored.
  rejectUnknown(body, ["message", "validate_only"], "");
  // The default applies to an absent field only; an explicit null stays null and is refused below.
  const { message, validate_only: validateOnly = false } = body;
  if (typeof validateOnly !== "boolean") throw invalidArgument("validate_only", "must be true or false");
  if (!isJsonObject(message)) throw invalidArgument("message", "must be an object");
  rejectUnknown(message, ["token", "notification", "data"], "message.");
  if (typeof message.token !== "string" || message.token === "")
    throw invalidArgument("message.token", "Recipient of the message is not set.");
  // Absent and null both become an empty object, so a push with data alone passes with title and
  // body null.
  const notification = message.notification ?? {};
  if (!isJsonObject(notification)) throw invalidArgument("message.notification", "must be an object");
  rejectUnknown(notification, ["title", "body"], "message.notification.");
  return {
    token: message.token,
    notification: {
      title: notificationText(notification, "title"),
      body: notificationText(notification, "body"),
    },
    data: pushData(message.data),
    validateOnly,
  };
}

/** The push's data fields: a map of texts, as the push service takes them. */
function pushData(data: unknown): PushData | undefined {
  // Null counts as absent, and the device's frame then has no data field; an empty map is kept as
  // one.
  if (data === undefined || data === null) return undefined;
  if (!isJsonObject(data)) throw invalidArgument("message.data", "must be a map of texts");
  for (const [key, value] of Object.entries(data))
    if (key === "" || typeof value !== "string")
      throw invalidArgument(`message.data.${key.slice(0, 100)}`, "must be a text");
  return data as PushData;
}

function notificationText(notification: Record<string, unknown>, key: "title" | "body"): string | null {
  const value = notification[key] ?? null;
  if (value !== null && typeof value !== "string")
    throw invalidArgument(`message.notification.${key}`, "must be a text or null");
  return value;
}

function rejectUnknown(object: Record<string, unknown>, known: string[], prefix: string): void {
  // Stops at the first unknown name. A "topic" inside the message is reported as "message.topic",
  // with the name cut to 100 characters.
  const unknown = Object.keys(object).find((key) => !known.includes(key));
  if (unknown !== undefined)
    throw invalidArgument(`${prefix}${unknown.slice(0, 100)}`, `Unknown name "${unknown.slice(0, 100)}"`);
}
