/*
 * Drives a `HealingSource` through lost connections with a hand-run clock: the fake `after` queues
 * each retry instead of timing it, and `runNext` fires the oldest one. The fake `open` hands out
 * the callbacks that the tests later use to lose the source or emit an event. Each test must await
 * `start()` before `lose()`, since that callback exists only once `open` has succeeded.
 */
import { expect, test } from "vitest";
import { HealingSource, type SourceHealth } from "../src/app/data/handlers/healing_source";
import type { NotificationEventMap } from "../src/platform/notification_event_channel";

/** A source that the test loses and lets open again, with the waits asked for. */
function flakySource(ceiling: number) {
  const waits: number[] = [];
  const pending: (() => void)[] = [];
  let available = true;
  let lose: ((error: Error) => void) | undefined;
  let emit: ((event: NotificationEventMap) => void) | undefined;
  const health: SourceHealth[] = [];
  const source = new HealingSource({
    lostReason: "session bus lost",
    backoffMs: [10, 20, 40],
    ceiling,
    after: (ms, run) => {
      waits.push(ms);
      pending.push(run);
    },
    open: async (onLost) => {
      if (!available) throw new Error("no bus");
      lose = onLost;
      // Keeps only the listener registered last; the returned unsubscribe does nothing.
      return { receiveBroadcastStream: (listener) => ((emit = listener), () => undefined) };
    },
  });
  source.onHealth((change) => health.push(change));
  // A zero timer fires after queued promise callbacks, so the retry's outcome is recorded before
  // `runNext` returns.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    source,
    waits,
    health,
    lose: () => lose!(new Error("the session bus closed the connection")),
    setAvailable: (value: boolean) => (available = value),
    async runNext() {
      pending.shift()!();
      await settle();
    },
    emit: (event: NotificationEventMap) => emit!(event),
  };
}

test("a lost source is opened again after growing waits; its listeners hear it again", async () => {
  const flaky = flakySource(10);
  await flaky.source.start();
  const heard: NotificationEventMap[] = [];
  flaky.source.receiveBroadcastStream((event) => heard.push(event));
  flaky.setAvailable(false);
  flaky.lose();
  for (let i = 0; i < 4; i++) await flaky.runNext();
  flaky.setAvailable(true);
  await flaky.runNext();
  // The loss queues the 10 ms wait; four failed tries queue 20, 40, 40 and 40, the last step
  // repeating, and the fifth try succeeds.
  expect(flaky.waits).toEqual([10, 20, 40, 40, 40]);
  expect(flaky.health).toEqual([
    {
      state: "stopped: session bus lost (the session bus closed the connection)",
      restarted: false,
      final: false,
    },
    { state: "running", restarted: true, final: false },
  ]);
  flaky.emit({ packageName: "a" });
  expect(heard).toEqual([{ packageName: "a" }]);
});

test("past its ceiling of tries the source gives up and says what to do", async () => {
  const flaky = flakySource(2);
  await flaky.source.start();
  flaky.setAvailable(false);
  flaky.lose();
  await flaky.runNext();
  await flaky.runNext();
  expect(flaky.health.at(-1)).toEqual({
    state: "stopped: session bus lost, not back after 2 tries: start the sharer again",
    restarted: false,
    final: true,
  });
  // Two failed tries reach the ceiling, so no third wait is queued.
  expect(flaky.waits).toEqual([10, 20]);
});
