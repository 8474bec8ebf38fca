import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import type { NodeEnv } from "./body";

/** What a handler answers; written to Node's response as it stands. */
export interface Answer {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array | Readable | null;
}

export type Next = () => Promise<void>;
export type Handler = (c: Context, next: Next) => Answer | void | Promise<Answer | void>;
export type MiddlewareHandler = Handler;

/** The request as handlers read it: method, decoded path parameters, headers and query. */
class RequestView {
  params: Readonly<Record<string, string>> = {};

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly url: URL,
  ) {}

  get method(): string {
    return this.incoming.method ?? "GET";
  }

  get path(): string {
    return this.url.pathname;
  }

  header(name: string): string | undefined {
    const value = this.incoming.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(", ") : value;
  }

  /** "" for an optional parameter the path left out. */
  param(name: string): string {
    return this.params[name] ?? "";
  }

  query(name: string): string | undefined {
    return this.url.searchParams.get(name) ?? undefined;
  }
}

/**
 * One request on its way through the routes: handlers read `req` and answer with `json`, `text`,
 * `html` or `body`; `header` adds to whatever answer is made after it; `res` is the answer so far,
 * which a middleware may replace after `await next()`.
 */
export class Context {
  readonly req: RequestView;
  res: Answer | undefined;
  private readonly headers: Record<string, string> = {};

  constructor(
    readonly env: NodeEnv,
    url: URL,
  ) {
    this.req = new RequestView(env.incoming, url);
  }

  header(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  body(data: Answer["body"], status = 200, headers: Record<string, string> = {}): Answer {
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return { status, headers: { ...this.headers, ...given }, body: data };
  }

  json(value: unknown, status = 200): Answer {
    return this.body(JSON.stringify(value) ?? "null", status, { "content-type": "application/json" });
  }

  text(text: string, status = 200): Answer {
    return this.body(text, status, { "content-type": "text/plain; charset=UTF-8" });
  }

  html(html: string, status = 200): Answer {
    return this.body(html, status, { "content-type": "text/html; charset=UTF-8" });
  }
}

type Match = (segments: readonly string[]) => Record<string, string> | undefined;

interface Step {
  method: string | undefined;
  match: Match;
  handler: Handler;
}

/**
 * The cloud's routes on Node's own HTTP server. Patterns are literal segments, `:name`, a last
 * `:name?`, `:name{regex}` for the whole segment, and a last `*` for any rest (none included).
 * Matching middleware and handlers run in the order they were added; the first answer ends the
 * chain, an error thrown in a step becomes the error handler's answer there; GET routes answer HEAD.
 */
export class Router {
  private readonly steps: Step[] = [];
  private notFoundHandler: (c: Context) => Answer | Promise<Answer> = (c) =>
    c.json({ error: "not found" }, 404);
  private errorHandler: (error: unknown, c: Context) => Answer | Promise<Answer> = (error) => {
    throw error;
  };

  use(pathOrHandler: string | Handler, handler?: Handler): void {
    if (typeof pathOrHandler === "string") this.add(undefined, pathOrHandler, handler!);
    else this.add(undefined, "*", pathOrHandler);
  }

  get(path: string, handler: Handler): void {
    this.add("GET", path, handler);
  }

  post(path: string, handler: Handler): void {
    this.add("POST", path, handler);
  }

  delete(path: string, handler: Handler): void {
    this.add("DELETE", path, handler);
  }

  notFound(handler: (c: Context) => Answer | Promise<Answer>): void {
    this.notFoundHandler = handler;
  }

  onError(handler: (error: unknown, c: Context) => Answer | Promise<Answer>): void {
    this.errorHandler = handler;
  }

  async handle(c: Context): Promise<Answer> {
    const method = c.req.method === "HEAD" ? "GET" : c.req.method;
    const segments = c.req.path.split("/").slice(1);
    const dispatch = async (index: number): Promise<void> => {
      for (let i = index; i < this.steps.length; i++) {
        const step = this.steps[i];
        if (step.method !== undefined && step.method !== method) continue;
        const params = step.match(segments);
        if (!params) continue;
        c.req.params = params;
        try {
          const answer = await step.handler(c, () => dispatch(i + 1));
          if (answer) c.res = answer;
        } catch (error) {
          c.res = await this.errorHandler(error, c);
        }
        return;
      }
      c.res ??= await this.notFoundHandler(c);
    };
    await dispatch(0);
    return c.res ?? (await this.notFoundHandler(c));
  }

  private add(method: string | undefined, path: string, handler: Handler): void {
    this.steps.push({ method, match: matcher(path), handler });
  }
}

function matcher(pattern: string): Match {
  if (pattern === "*") return () => ({});
  const parts = pattern.split("/").slice(1);
  const rest = parts.at(-1) === "*";
  if (rest) parts.pop();
  const tests = parts.map(segmentTest);
  return (segments) => {
    const params: Record<string, string> = {};
    for (let i = 0; i < tests.length; i++) {
      const test = tests[i];
      const segment = segments[i];
      if (segment === undefined) {
        if (test.optional && i === segments.length) continue;
        return undefined;
      }
      if (test.literal !== undefined) {
        if (segment !== test.literal) return undefined;
        continue;
      }
      const value = decoded(segment);
      if (value === "" || (test.pattern && !test.pattern.test(value))) return undefined;
      params[test.name!] = value;
    }
    if (segments.length > tests.length && !rest) return undefined;
    return params;
  };
}

function segmentTest(part: string): {
  literal?: string;
  name?: string;
  optional?: boolean;
  pattern?: RegExp;
} {
  const param = /^:(\w+)(\?)?(?:\{(.+)\})?$/.exec(part);
  if (!param) return { literal: part };
  const [, name, optional, pattern] = param;
  return { name, optional: optional === "?", pattern: pattern ? new RegExp(`^(?:${pattern})$`) : undefined };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
