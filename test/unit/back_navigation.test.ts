/*
 * Drives handleBackRequest with a fake controller whose can-go-back answers the test gives by
 * hand. A back action sends a query and resolves to false at once; the answer later leads to the
 * history script (true) or the exit dialog (false). The harness keeps the pending queries and a
 * log of effects, both in order, so a test calls back(), answers a query by its index, lets the
 * continuations run with settle(), and then reads the log. Failures are read through a replaced
 * error sink.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { WebViewController } from '../../src/components/webview.ts';
import { handleBackRequest, historyBackScript, type BackNavigationDeps } from '../../src/core/shell/back_navigation.ts';
import { setErrorSink } from '../../src/core/console_log.ts';

/** A can-go-back query that the test answers, or fails, when it chooses. */
interface PendingQuery {
  answer(canGoBack: boolean): void;
  fail(error: Error): void;
}

/**
 * A controller whose can-go-back queries stay pending until the test settles
 * them, and a record of what the back decisions did, in order.
 */
function harness(opts: { scriptFails?: boolean } = {}) {
  // Index 0 belongs to the first back action, index 1 to the second; answered queries stay in the
  // list, so the indexes do not shift.
  const queries: PendingQuery[] = [];
  const effects: string[] = [];
  // Rejects instead of resolving, so that a back action which starts to use another controller
  // method does not pass unnoticed.
  const unused = () => Promise.reject(new Error('not used by the back action'));
  const controller: WebViewController = {
    // The executor runs synchronously, so the query is in the list as soon as canGoBack() has been
    // called.
    canGoBack: () =>
      new Promise<boolean>((resolve, reject) => queries.push({ answer: resolve, fail: reject })),
    runJavaScript: (script) => {
      // Logged before the outcome is known: a script that fails still leaves its entry.
      effects.push(`script ${script}`);
      return opts.scriptFails ? Promise.reject(new Error('script did not run')) : Promise.resolve();
    },
    setJavaScriptMode: unused, setBackgroundColor: unused, setNavigationHandlers: unused,
    setUserAgent: unused, setGuardedPrefixes: unused, loadRequest: unused, reload: unused,
  };
  const deps: BackNavigationDeps = {
    controller: () => controller,
    showExitDialog: () => effects.push('dialog'),
  };
  return { queries, effects, back: () => handleBackRequest(deps) };
}

/** Lets every continuation that is ready run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `body` and returns what was reported as uncaught errors meanwhile. */
async function captureErrors(body: () => Promise<void>): Promise<string[]> {
  const errors: string[] = [];
  const restore = setErrorSink((text) => errors.push(text));
  try {
    await body();
    // A rejection caused by the last step of the body is reported in a later microtask. Without
    // this wait the sink would be put back too early and the error missed.
    await settle();
  } finally {
    // In a finally block, so that a failed assertion in the body does not leave the test's sink in
    // place for the tests that follow.
    restore();
  }
  return errors;
}

describe('handleBackRequest', () => {
  const script = `script ${historyBackScript}`;

  it('uses the page history when there is an earlier entry, and shows no dialog', async () => {
    const h = harness();
    await h.back();
    h.queries[0].answer(true);
    await settle();
    assert.deepEqual(h.effects, [script]);
  });

  it('offers to quit at the start of the history, without touching the page', async () => {
    const h = harness();
    await h.back();
    h.queries[0].answer(false);
    await settle();
    assert.deepEqual(h.effects, ['dialog']);
  });

  it('answers "stay" at once, with the query sent but not yet answered', async () => {
    const h = harness();
    // settle() resolves after the microtasks that are ready, so back() wins the race if it needs
    // nothing more. If it waited for the query, which nobody answers here, the result would be
    // 'still pending'.
    const answer = await Promise.race([h.back(), settle().then(() => 'still pending')]);
    assert.equal(answer, false);
    assert.equal(h.queries.length, 1);
    assert.deepEqual(h.effects, []);
  });

  it('does nothing visible for a failed query, reports it as one uncaught error, and works again next time', async () => {
    const h = harness();
    const errors = await captureErrors(async () => {
      assert.equal(await h.back(), false);
      h.queries[0].fail(new Error('web view unreachable'));
    });
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^Uncaught error: Error: web view unreachable/);
    assert.deepEqual(h.effects, []);

    await h.back();
    // Index 1, because the failed query still holds index 0.
    h.queries[1].answer(false);
    await settle();
    assert.deepEqual(h.effects, ['dialog']);
  });

  it('reports a script that fails to run as an uncaught error, and shows no dialog', async () => {
    const h = harness({ scriptFails: true });
    const errors = await captureErrors(async () => {
      await h.back();
      h.queries[0].answer(true);
    });
    assert.deepEqual(h.effects, [`script ${historyBackScript}`]);
    assert.equal(errors.length, 1);
    assert.match(errors[0], /script did not run/);
  });

  // Two back actions before either query is answered: each acts on its own
  // answer, in the order the answers arrive.
  const orders: Array<{ name: string; answers: [number, boolean][]; effects: string[] }> = [
    { name: 'both at the start, in order', answers: [[0, false], [1, false]], effects: ['dialog', 'dialog'] },
    { name: 'both at the start, second first', answers: [[1, false], [0, false]], effects: ['dialog', 'dialog'] },
    { name: 'both with history, second first', answers: [[1, true], [0, true]], effects: [script, script] },
    { name: 'first has history, answered last', answers: [[1, false], [0, true]], effects: ['dialog', script] },
    { name: 'first at the start, answered last', answers: [[1, true], [0, false]], effects: [script, 'dialog'] },
  ];
  // In 'first has history, answered last', query 1 gets false and logs the dialog, then query 0
  // gets true and logs the script. Answers shared between the two actions would break this order.
  for (const { name, answers, effects } of orders) {
    it(`two quick back actions: ${name}`, async () => {
      const h = harness();
      assert.deepEqual(await Promise.all([h.back(), h.back()]), [false, false]);
      assert.equal(h.queries.length, 2);
      for (const [index, canGoBack] of answers) {
        h.queries[index].answer(canGoBack);
        // Lets the effect of one answer land before the next is given, so the log shows the order
        // of the answers.
        await settle();
      }
      assert.deepEqual(h.effects, effects);
    });
  }
});
