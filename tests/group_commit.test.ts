/*
 * Tests that writes are acknowledged once a flush has put them on disk, and that concurrent writes
 * share flushes. The first group drives the commit object on a real SQLite file, mostly with a
 * fake flush that ends on command, which makes the order of write, flush start and flush end
 * exact. The second group starts a whole cloud and watches the flush counters around real
 * requests. In both, a write comes first and the wait for durability is requested after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { CloudContext } from "../cloud/context";
import type { RunningCloud } from "../cloud/server";
import { DiskFailed, GroupCommit, type FlushFile } from "../cloud/store/group_commit";
import { newDocumentId } from "../shared/ids";
import { postJson, signUpTestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";
import { accessToken, connectDevice, pushBody, sendPush } from "./helpers/push";
import { until } from "./helpers/until";

/** A disk whose flushes wait until the test lets each one end. */
function heldDisk() {
  const pending: ((error: Error | null) => void)[] = [];
  // Holds the completion callback instead of calling it, so the flush counts as running until the
  // test ends it.
  const flush: FlushFile = (_fd, done) => void pending.push(done);
  return {
    flush,
    // Counts flushes that have started and not yet ended, since ending one removes it from the
    // queue.
    started: () => pending.length,
    end: async (error: Error | null = null) => {
      // Waits for a flush to begin, so a test may end the next one without first checking that it
      // was started.
      await until(() => pending.length > 0);
      pending.shift()!(error);
    },
  };
}

/** Whether a promise has settled, seen after the turns already due have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Promise callbacks that are already due run before setImmediate fires. A promise still open
  // after that is waiting for something else, here the held flush.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("the group commit on a real database", () => {
  let dir: string;
  let db: Database.Database;
  let insert: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vantorel-commit-"));
    db = new Database(join(dir, "db.sqlite"));
    // In WAL mode with synchronous set to NORMAL, SQLite does not sync the log at each commit. A
    // committed row can thus still be unflushed, which is the gap the group commit has to close.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec("CREATE TABLE t (n INTEGER)");
    const statement = db.prepare("INSERT INTO t (n) VALUES (1)");
    insert = () => void statement.run();
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Without an argument the real flush is used. The path is that of the log beside the database,
  // because new commits land there first.
  const commitOn = (flush?: FlushFile) => new GroupCommit(db, join(dir, "db.sqlite-wal"), flush);

  test("with nothing written there is nothing to wait for", () => {
    expect(commitOn().durable()).toBeUndefined();
  });

  test("a write is released only by a flush that started after it; one written during a flush waits for the next", async () => {
    const disk = heldDisk();
    const commit = commitOn(disk.flush);
    insert();
    const first = commit.durable()!;
    // The first flush must have begun before the second insert; otherwise one flush could cover
    // both rows and the test would show nothing.
    await until(() => disk.started() === 1);
    expect(await settled(first)).toBe(false);
    insert();
    const second = commit.durable()!;
    await disk.end();
    await first;
    expect(await settled(second)).toBe(false);
    // The first flush covered the first row, so one write is left. The second flush brings this to
    // 0 and the flush count to 2.
    expect(commit.unflushed()).toBe(1);
    await disk.end();
    await second;
    expect([commit.unflushed(), commit.flushes]).toEqual([0, 2]);
    expect(commit.durable()).toBeUndefined();
  });

  test("writes made while a flush runs share one flush, however many", async () => {
    const disk = heldDisk();
    const commit = commitOn(disk.flush);
    insert();
    const first = commit.durable()!;
    await until(() => disk.started() === 1);
    // All 50 rows are written in one turn while the first flush is held. That flush cannot vouch
    // for them, so they wait together for the second: 51 writes, 2 flushes.
    const during = Array.from({ length: 50 }, () => {
      insert();
      return commit.durable()!;
    });
    await disk.end();
    await first;
    await disk.end();
    await Promise.all(during);
    expect(commit.flushes).toBe(2);
  });

  test("a failed flush refuses its writes and every later one, and says so in the log once", async () => {
    const disk = heldDisk();
    const commit = commitOn(disk.flush);
    const logged: unknown[] = [];
    const original = console.error;
    // The console is replaced to count log entries and has to be put back in the finally block, or
    // later tests would log into this array.
    console.error = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      insert();
      const failing = commit.durable()!;
      await disk.end(new Error("EIO: i/o error"));
      await expect(failing).rejects.toBeInstanceOf(DiskFailed);
      // Refused without a new write or another flush: after a failure the object stays failed. The
      // log must still hold one entry after both rejections.
      await expect(commit.durable()).rejects.toBeInstanceOf(DiskFailed);
      expect(logged).toEqual([expect.stringContaining("EIO: i/o error")]);
    } finally {
      console.error = original;
    }
  });

  test("the real disk flush of the WAL", async () => {
    const commit = commitOn();
    // No wait is requested between the inserts, so the single request after the loop covers all
    // ten with one flush.
    for (let i = 0; i < 10; i++) insert();
    await commit.durable();
    expect([commit.unflushed(), commit.flushes]).toEqual([0, 1]);
    await commit.close();
  });
});

describe("a running cloud answers writes once they are on disk", () => {
  let cloud: RunningCloud;
  let ctx: CloudContext;
  beforeAll(async () => {
    // A feature function receives the cloud's context at start-up; storing it gives the tests the
    // same commit object that the server uses.
    cloud = await startTestCloud({ features: [(context) => void (ctx = context)] });
  });
  afterAll(() => cloud.close());

  /** The answer comes only after a flush: nothing it reflects is left unflushed. */
  async function expectFlushedAfter(answer: () => Promise<unknown>): Promise<void> {
    const before = ctx.commit.flushes;
    await answer();
    // Zero is checked right after the answer. The rising count below rules out the case where
    // nothing was written at all.
    expect(ctx.commit.unflushed()).toBe(0);
    expect(ctx.commit.flushes).toBeGreaterThan(before);
  }

  test("an account change, an add over HTTP and over the socket, a push: each flushed before its answer", async () => {
    let account: Awaited<ReturnType<typeof signUpTestAccount>> | undefined;
    await expectFlushedAfter(async () => (account = await signUpTestAccount(cloud.url)));
    const idToken = await account!.idToken();
    const collection = `notifications/${account!.uid}/all`;
    const data = { n: { type: "number", value: 1 } };
    await expectFlushedAfter(async () => {
      const added = await postJson(
        `${cloud.url}/store/add`,
        { collection, data },
        { authorization: `Bearer ${idToken}` },
      );
      expect(added.status).toBe(200);
    });

    // Replacing http with ws also turns https into wss, because the trailing s is kept.
    const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
    await new Promise((resolve) => socket.once("open", resolve));
    await expectFlushedAfter(
      () =>
        new Promise((resolve) => {
          // The listener is attached before sending, so the answer cannot slip past. The first
          // message on this fresh socket is taken as that answer.
          socket.once("message", resolve);
          socket.send(JSON.stringify({ id: 1, op: "add", idToken, collection, data }));
        }),
    );
    socket.close();

    // Device connection and access token are obtained outside the measured call, so the flush
    // counted next belongs to the push itself.
    const device = connectDevice(cloud, `device-${newDocumentId()}`);
    const token = await device.socket.token;
    const bearer = await accessToken(cloud);
    await expectFlushedAfter(async () =>
      expect((await sendPush(cloud, bearer, pushBody(token))).status).toBe(200),
    );
    await until(() => device.received.length === 1);
    device.socket.close();
  });

  test("32 adds in flight share flushes, and each is on disk when answered", async () => {
    const account = await signUpTestAccount(cloud.url);
    const idToken = await account.idToken();
    const before = ctx.commit.flushes;
    const answers = await Promise.all(
      Array.from({ length: 32 }, (_, n) =>
        postJson(
          `${cloud.url}/store/add`,
          { collection: `notifications/${account.uid}/all`, data: { n: { type: "number", value: n } } },
          { authorization: `Bearer ${idToken}` },
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(32).fill(200));
    // One flush per add would give at least 32, so a lower number shows that requests were
    // grouped. The exact number depends on timing and is left open.
    expect(ctx.commit.flushes - before).toBeLessThan(32);
    expect(ctx.commit.unflushed()).toBe(0);
  });
});
