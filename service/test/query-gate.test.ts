/*
 * Checks who runs, who waits and who is refused when queries compete for a QueryGate with limits
 * per client and for the whole process. The tests enter queries in a set order, end some of them,
 * and see who moves up. The outcome of a promise arrives later, so a turn of the event loop has to
 * pass before a state is read.
 */
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, test } from 'vitest';
import { QueryGate, QueryRefused } from '../src/operations/query-gate.js';

/** Enters the gate and keeps what came of it: running (with its end), refused (with the reason), or waiting. */
function enter(gate: QueryGate, client: string) {
  const state: { end?: () => void; refused?: string } = {};
  // The state is returned while still empty and filled in later. An error other than QueryRefused
  // is kept as text, so it cannot pass for a query that waits.
  gate.enter(client).then(
    (end) => (state.end = end),
    (error: unknown) => (state.refused = error instanceof QueryRefused ? error.reason : String(error)),
  );
  return state;
}

describe('the gate of heavy queries', () => {
  test('a client runs its share at once, waits past it, and is refused past its waiting room; others go on', async () => {
    // Of the four queries of "a", two run, one waits and the fourth is refused. "b" has a share of
    // its own, and the process-wide limit of 10 is not reached.
    const gate = new QueryGate({ perClient: 2, waitingPerClient: 1, atOnce: 10, waiting: 100, maxWaitMs: 60_000 });
    const [a1, a2, a3, a4] = [enter(gate, 'a'), enter(gate, 'a'), enter(gate, 'a'), enter(gate, 'a')];
    const b1 = enter(gate, 'b');
    await nextTurn();
    expect([a1, a2, a3, a4, b1].map((state) => (state.end ? 'running' : (state.refused ?? 'waiting')))).toEqual([
      'running',
      'running',
      'waiting',
      'client',
      'running',
    ]);
    a1.end!();
    await nextTurn();
    expect(a3.end).toBeDefined();
  });

  test('past the process-wide share queries wait in order of arrival, and past its waiting room get "busy"', async () => {
    // Zero lifts the limits per client. Of five clients, two run, two wait, and the fifth finds
    // the waiting room full.
    const gate = new QueryGate({ perClient: 0, waitingPerClient: 0, atOnce: 2, waiting: 2, maxWaitMs: 60_000 });
    const states = ['a', 'b', 'c', 'd', 'e'].map((client) => enter(gate, client));
    await nextTurn();
    expect(states.map((state) => (state.end ? 'running' : (state.refused ?? 'waiting')))).toEqual([
      'running',
      'running',
      'waiting',
      'waiting',
      'busy',
    ]);
    states[1]!.end!();
    await nextTurn();
    expect(states[2]!.end).toBeDefined();
    expect(states[3]!.end).toBeUndefined();
  });

  test('a turn ended twice frees one turn only', async () => {
    const gate = new QueryGate({ perClient: 1, waitingPerClient: 5, atOnce: 10, waiting: 100, maxWaitMs: 60_000 });
    const first = enter(gate, 'a');
    const [second, third] = [enter(gate, 'a'), enter(gate, 'a')];
    await nextTurn();
    first.end!();
    // If this second call freed a turn as well, the third query would run beside the second
    // despite a share of one.
    first.end!();
    await nextTurn();
    expect(second.end).toBeDefined();
    expect(third.end).toBeUndefined();
  });

  test('a waiting query of a client at its share lets a later one of another client go first', async () => {
    // a1 and b1 take both process-wide turns, and a2 waits ahead of c1.
    const gate = new QueryGate({ perClient: 1, waitingPerClient: 5, atOnce: 2, waiting: 100, maxWaitMs: 60_000 });
    const a1 = enter(gate, 'a');
    const b1 = enter(gate, 'b');
    const a2 = enter(gate, 'a');
    const c1 = enter(gate, 'c');
    await nextTurn();
    b1.end!();
    await nextTurn();
    // "a" still has its one query running, so the turn goes to "c".
    expect(a2.end).toBeUndefined();
    expect(c1.end).toBeDefined();
    // Now "a" is below its share, and with c1 running one of the two turns is free.
    a1.end!();
    await nextTurn();
    expect(a2.end).toBeDefined();
  });

  test('a query that waits past the longest wait is refused, and its place is freed', async () => {
    const gate = new QueryGate({ perClient: 1, waitingPerClient: 1, atOnce: 10, waiting: 100, maxWaitMs: 20 });
    const first = enter(gate, 'a');
    const late = enter(gate, 'a');
    await sleep(60);
    // A wait that runs out gives the same reason as a full waiting room of the client.
    expect(late.refused).toBe('client');
    // The client has a single waiting place, so this query could not wait if the late one still
    // held it.
    const next = enter(gate, 'a');
    first.end!();
    await nextTurn();
    expect(next.end).toBeDefined();
  });
});
