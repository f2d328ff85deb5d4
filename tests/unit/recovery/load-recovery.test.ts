/*
 * Drives LoadRecovery on a fake clock and records when it reloads a failed page and when it stops
 * a load that gets no answer. The tests play the engine: they report loads as started, committed,
 * failed and finished, partly from inside the callbacks LoadRecovery calls. recovering() gives a
 * server that fails reloads until it is brought up, neverAnswering() one whose loads hang until
 * stopped. Window visibility, network changes and navigation requests come on top. A last table
 * checks how error domains and codes become the failure kinds that the recovery acts on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  LoadRecovery,
  answerTimeoutMs,
  loadFailureOf,
  recoveryDelaysMs,
  steadyDelayMs,
  type LoadFailure,
} from '../../../src/core/recovery/load-recovery.ts';
import { FakeClock } from '../fakes.ts';

/** A recovery whose reloads are recorded at the fake clock's time and then fail like before. */
function recovering(failure: LoadFailure = 'network') {
  const clock = new FakeClock();
  const reloads: number[] = [];
  let serverUp = false;
  // The callbacks name `recovery` while it is still being constructed. That works because the
  // constructor calls neither of them; a call from there would throw on the unassigned const.
  const recovery = new LoadRecovery(clock, {
    // All events of the reload come back before this call returns, so LoadRecovery is re-entered
    // from its own callback and has the next pause waiting when the call ends.
    reload: () => {
      reloads.push(clock.now());
      // The engine reports the reload's own events in order.
      recovery.loadStarted();
      if (serverUp) {
        recovery.loadCommitted();
        recovery.loadFinished();
      } else {
        recovery.loadFailed(failure);
        // A failed load is reported as finished too, so loadFinished alone must not be taken for
        // success: the series of reloads would end here.
        recovery.loadFinished();
      }
    },
    // Nothing to do, because a reload in this model ends within the call that starts it.
    stopLoading: () => {},
  });
  // Reports one whole failed load from outside. `how` changes the kind for this load only, while
  // the reloads go on failing with `failure`.
  const fail = (how: LoadFailure = failure): void => {
    recovery.loadStarted();
    recovery.loadFailed(how);
    recovery.loadFinished();
  };
  return {
    clock,
    reloads,
    recovery,
    fail,
    // A function, because a destructured `serverUp` would be a copy fixed at false; this sets the
    // variable that the reload callback reads.
    bringServerUp: () => (serverUp = true),
  };
}

/** The gaps between the failure at time 0 and each reload, then between the reloads. */
const gaps = (times: number[]): number[] => times.map((t, i) => t - (times[i - 1] ?? 0));

describe('reloading a page whose load failed for a network reason', () => {
  test('pauses 2, 4, 8, 16 and 30 s, then every 60 s', () => {
    const { clock, reloads, fail } = recovering();
    fail();
    // Reloads fall due at 2, 6, 14, 30 and 60 s and then at 120, 180 and so on up to 600 s: 14 in
    // all, of which the last nine have the steady gap.
    clock.advance(10 * 60_000);
    const expected = [2_000, 4_000, 8_000, 16_000, 30_000];
    const seen = gaps(reloads);
    assert.deepEqual(seen.slice(0, 5), expected);
    // Without this the loop below would pass on an empty slice.
    assert.ok(seen.length > 6);
    for (const gap of seen.slice(5)) assert.equal(gap, 60_000);
    assert.deepEqual(recoveryDelaysMs, expected);
    assert.equal(steadyDelayMs, 60_000);
  });

  test('nothing happens before the first pause is over', () => {
    const { clock, reloads, fail } = recovering();
    fail();
    clock.advance(1_999);
    assert.deepEqual(reloads, []);
    clock.advance(1);
    assert.deepEqual(reloads, [2_000]);
  });

  test('stops once a reload gets through, and starts from 2 s after a later failure', () => {
    const { clock, reloads, recovery, fail, bringServerUp } = recovering();
    fail();
    // Uses up the first two pauses with reloads that fail at 2 s and 6 s, so the reload at 14 s is
    // the one that finds the server up.
    clock.advance(2_000 + 4_000);
    bringServerUp();
    clock.advance(8_000);
    assert.deepEqual(reloads, [2_000, 6_000, 14_000]);
    clock.advance(10 * 60_000);
    assert.equal(reloads.length, 3);
    assert.equal(recovery.pendingDelayMs, null);
    assert.equal(clock.live, 0);

    const at = clock.now();
    fail();
    // After pauses of 2, 4 and 8 s the next would be 16 s; 2 s shows that the successful load set
    // the series back.
    assert.equal(recovery.pendingDelayMs, 2_000);
    clock.advance(2_000);
    assert.deepEqual(reloads.slice(3), [at + 2_000]);
  });

  const neverReloaded: [name: string, failure: LoadFailure][] = [
    ['a TLS failure', 'tls'],
    ['any other failure (a cancelled load, a policy error)', 'other'],
  ];
  for (const [name, failure] of neverReloaded) {
    test(`${name} is never reloaded`, () => {
      const { clock, reloads, recovery, fail } = recovering(failure);
      fail();
      clock.advance(60 * 60_000);
      // A network coming back makes a waiting reload run at once, so it is tried here as well: it
      // must not wake a failure of this kind.
      recovery.networkChanged(true);
      assert.deepEqual(reloads, []);
      assert.equal(clock.live, 0);
    });
  }

  test('a page that finishes, whatever its HTTP status, is not reloaded', () => {
    const { clock, reloads, recovery } = recovering();
    recovery.loadStarted();
    // Finished with no failure before it is what counts as success. No call carries an HTTP
    // status, so an error page sent by the server looks like any other page here.
    recovery.loadFinished();
    recovery.networkChanged(true);
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, []);
  });

  test('a TLS failure after network failures ends the series', () => {
    const { clock, reloads, fail } = recovering();
    fail();
    clock.advance(2_000);
    // The reload at 2_000 has failed and left a pause of 4 s waiting, which this failure has to
    // cancel.
    fail('tls');
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, [2_000]);
  });

  test('the user moving on from the error page stops the waiting reload', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    clock.advance(1_000);
    // This start does not come from the reload callback, so it is taken for the user's load and
    // has to drop the pause, which would run out 1 s later.
    recovery.loadStarted();
    recovery.loadFinished();
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, []);
    assert.equal(clock.live, 0);
  });

  test("the user's step back, asked for just before the reload is due, is not undone by it", () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    clock.advance(1_900);
    // With 100 ms left, the request restarts the pause and does not cancel it: the reload moves
    // from 2_000 to 3_900, which leaves the step back time to start.
    recovery.navigationRequested();
    clock.advance(1_000);
    assert.deepEqual(reloads, [], 'a reload came between the step back and its start');
    // The step back starts and gets through: nothing more.
    recovery.loadStarted();
    recovery.loadCommitted();
    recovery.loadFinished();
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, []);
  });

  test('a step back that never starts leaves the reloads going, a pause later', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    clock.advance(1_900);
    recovery.navigationRequested();
    clock.advance(2_000);
    // The same pause of 2 s counted afresh from 1_900; the request does not move the series on to
    // 4 s.
    assert.deepEqual(reloads, [3_900]);
  });

  test('a step back with no reload waiting changes nothing', () => {
    const { clock, reloads, recovery } = recovering();
    recovery.navigationRequested();
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, []);
    assert.equal(clock.live, 0);
  });

  test('waits while the window is hidden, and reloads at once when it shows', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    clock.advance(2_000 + 1_000);
    assert.deepEqual(reloads, [2_000]);
    // At 3_000 the pause of 4 s is running. Hiding the window takes its timer away, hence no live
    // timer below, but the failure stays remembered for the next showing.
    recovery.setVisible(false);
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, [2_000]);
    assert.equal(clock.live, 0);
    recovery.networkChanged(true);
    assert.deepEqual(reloads, [2_000], 'no reload for a network change while hidden');
    const shown = clock.now();
    recovery.setVisible(true);
    // Reports a state the window is already in, so it must not bring a second reload.
    recovery.setVisible(true);
    assert.deepEqual(reloads, [2_000, shown]);
    // Then the pauses go on where they were.
    clock.advance(8_000);
    // The reload at the showing took the place of the one after the 4 s pause, so the pause that
    // follows is 8 s.
    assert.deepEqual(reloads, [2_000, shown, shown + 8_000]);
  });

  test('a window shown and hidden over and over brings no reloads faster than the pauses', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    let lastShown = 0;
    for (let i = 0; i < 50; i++) {
      recovery.setVisible(false);
      clock.advance(100);
      recovery.setVisible(true);
      // Each later showing starts the 4 s pause from its beginning, so it does not run out inside
      // the loop. The last showing is at 9_900, and the paced reload follows at 13_900.
      lastShown = clock.now();
      // Showings and network changes share one reload out of turn. The showing at 100 has used it,
      // so this call adds none, in the first round or later.
      recovery.networkChanged(true);
      clock.advance(100);
    }
    // One reload out of turn at the first showing; none after, while no pause runs out.
    assert.deepEqual(reloads, [100]);
    clock.advance(4_000);
    assert.deepEqual(reloads, [100, lastShown + 4_000]);
  });

  test('a failure while the window is hidden waits until it shows', () => {
    const { clock, reloads, recovery, fail } = recovering();
    recovery.setVisible(false);
    fail();
    clock.advance(10 * 60_000);
    assert.deepEqual(reloads, []);
    recovery.setVisible(true);
    clock.advance(2_000);
    // The next pause is 4 s, so a second reload cannot fall within these 2 s.
    assert.equal(reloads.length, 1);
  });

  test('the network coming back reloads at once', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    clock.advance(500);
    recovery.networkChanged(false);
    assert.deepEqual(reloads, []);
    recovery.networkChanged(true);
    assert.deepEqual(reloads, [500]);
    // The series goes on from where it was: the next pause is the second one.
    assert.equal(recovery.pendingDelayMs, 4_000);
  });

  test('a network that keeps changing brings no more than one reload between paced ones', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    // The first round reloads at 0 and the other 99 add nothing. By 5_000 the 4 s pause has run
    // out once and the 8 s pause after it has not, which makes exactly two reloads.
    for (let i = 0; i < 100; i++) {
      recovery.networkChanged(true);
      clock.advance(10);
    }
    assert.deepEqual(reloads, [0]);
    clock.advance(4_000);
    assert.equal(reloads.length, 2);
    // The paced reload has given the reload out of turn back, but only one: the first call uses it
    // and the second finds it gone.
    recovery.networkChanged(true);
    recovery.networkChanged(true);
    assert.equal(reloads.length, 3);
  });

  // Repeating a request that sends or changes something could do it twice, so only GET and HEAD
  // are reloaded. The row 'get' shows that case does not matter.
  const methods: [method: string, reloaded: boolean][] = [
    ['GET', true],
    ['HEAD', true],
    ['get', true],
    ['POST', false],
    ['PUT', false],
    ['DELETE', false],
    ['PATCH', false],
  ];
  for (const [method, reloaded] of methods) {
    test(`a failed ${method} ${reloaded ? 'is' : 'is never'} reloaded by itself`, () => {
      const { clock, reloads, recovery } = recovering();
      recovery.loadStarted();
      // The method comes with the failure. Where it is left out, as in fail(), the load counts as
      // one that may be reloaded.
      recovery.loadFailed('network', method);
      recovery.loadFinished();
      // Goes through the three things that can bring a reload, namely the network coming back, the
      // window showing and a pause running out; a refused method has to stay quiet at each.
      recovery.networkChanged(true);
      recovery.setVisible(false);
      recovery.setVisible(true);
      clock.advance(10 * 60_000);
      if (reloaded) assert.ok(reloads.length > 5);
      else assert.deepEqual(reloads, []);
    });
  }

  test('a network change with no error page shown does nothing', () => {
    const { reloads, recovery } = recovering();
    recovery.networkChanged(true);
    assert.deepEqual(reloads, []);
  });

  test('the engine reports started, failed, finished: one reload per failure, never two', () => {
    const { clock, reloads, recovery } = recovering();
    recovery.loadStarted();
    recovery.loadFailed('network');
    recovery.loadFailed('network');
    recovery.loadFinished();
    clock.advance(2_000);
    assert.deepEqual(reloads, [2_000]);
    // The one live timer is the pause after the reload that failed at 2_000; the doubled failure
    // report has left no second one.
    assert.equal(clock.live, 1);
  });

  test('disposed, it reloads nothing more', () => {
    const { clock, reloads, recovery, fail } = recovering();
    fail();
    recovery.dispose();
    // Disposal has to hold against both a network change and the pause that was waiting.
    recovery.networkChanged(true);
    clock.advance(60 * 60_000);
    assert.deepEqual(reloads, []);
  });
});

/**
 * A server that takes the connection and never answers `method`: each load starts and hangs
 * until stopped. `stopEvents` says whether the engine reports the stopped load's end.
 */
function neverAnswering({ stopEvents = true, method = 'GET' } = {}) {
  const clock = new FakeClock();
  const reloads: number[] = [];
  const stops: number[] = [];
  const recovery = new LoadRecovery(clock, {
    reload: () => {
      reloads.push(clock.now());
      recovery.loadStarted();
    },
    stopLoading: () => {
      stops.push(clock.now());
      // Without these events LoadRecovery has only its own call to go by, and has to count the
      // stop as a failure itself.
      if (!stopEvents) return;
      // The stopped load is reported as 'other', a kind that is not reloaded. LoadRecovery
      // therefore has to know that the stop was its own, or the series would end with it.
      recovery.loadFailed('other', method);
      recovery.loadFinished();
    },
  });
  return { clock, reloads, stops, recovery };
}

describe("a reload of the app's own that gets no answer", () => {
  /** A page whose load failed for a network reason, on a server that never answers its reloads. */
  function hanging(stopEvents: boolean) {
    const hung = neverAnswering({ stopEvents });
    hung.recovery.loadStarted();
    hung.recovery.loadFailed('network');
    hung.recovery.loadFinished();
    return hung;
  }

  for (const stopEvents of [true, false]) {
    test(`is stopped after ${answerTimeoutMs / 1000} s, and the pauses go on (${stopEvents ? 'with' : 'without'} the stop's own events)`, () => {
      const { clock, reloads, stops } = hanging(stopEvents);
      clock.advance(2_000 + answerTimeoutMs + 4_000);
      // The second pause of 4 s counts from the stop, not from the reload at 2_000. With the
      // stop's own events the times are the same, so those must not count as a further failure.
      assert.deepEqual(reloads, [2_000, 2_000 + answerTimeoutMs + 4_000]);
      assert.deepEqual(stops, [2_000 + answerTimeoutMs]);
    });
  }

  test('is not stopped once the server has answered, however long the page then takes', () => {
    const { clock, reloads, stops, recovery } = hanging(true);
    clock.advance(2_000 + 1_000);
    // The commit is the server's answer and has to end the wait; the rest of the page may then
    // take as long as it likes.
    recovery.loadCommitted();
    clock.advance(10 * answerTimeoutMs);
    assert.deepEqual(stops, []);
    recovery.loadFinished();
    assert.deepEqual(reloads, [2_000]);
    assert.equal(clock.live, 0);
  });

  test("never stops the user's own load", () => {
    const { clock, stops, recovery } = hanging(true);
    // Puts the clock 1 s into the reload begun at 2_000, while its wait for an answer is running.
    // The start below was not caused by a reload, so it has to end that wait.
    clock.advance(2_000 + 1_000);
    // The user goes elsewhere while the app's reload waits.
    recovery.loadStarted();
    clock.advance(10 * answerTimeoutMs);
    assert.deepEqual(stops, []);
  });
});

describe('a load the app asks for itself (the first page, an address, the reload keys)', () => {
  test('is stopped when no answer comes, and the reloads then recover it', () => {
    const { clock, reloads, stops, recovery } = neverAnswering();
    // Marks the next load to start as the app's own. Without this call it would pass for the
    // user's load, which is not stopped.
    recovery.ownLoadRequested();
    clock.advance(5_000);
    // The engine starts it a while after it was asked for: the wait counts from its start.
    recovery.loadStarted();
    clock.advance(answerTimeoutMs - 1);
    assert.deepEqual(stops, []);
    clock.advance(1 + 2_000 + answerTimeoutMs + 4_000);
    const stopped = 5_000 + answerTimeoutMs;
    // The stop counts as the first failure of a series: a reload follows 2 s later, hangs, is
    // stopped after another answerTimeoutMs, and the next comes 4 s after that.
    assert.deepEqual(stops, [stopped, stopped + 2_000 + answerTimeoutMs]);
    assert.deepEqual(reloads, [stopped + 2_000, stopped + 2_000 + answerTimeoutMs + 4_000]);
  });

  test('is not stopped once the server has answered', () => {
    const { clock, stops, recovery } = neverAnswering();
    recovery.ownLoadRequested();
    recovery.loadStarted();
    clock.advance(1_000);
    recovery.loadCommitted();
    clock.advance(10 * answerTimeoutMs);
    recovery.loadFinished();
    assert.deepEqual(stops, []);
    assert.equal(clock.live, 0);
  });

  test('that sent a form is stopped, but never sent again by itself', () => {
    const { clock, reloads, stops, recovery } = neverAnswering({ method: 'POST' });
    recovery.ownLoadRequested();
    recovery.loadStarted();
    clock.advance(10 * answerTimeoutMs);
    // One stop and no pause after it. The method reaches LoadRecovery only with the failure that
    // the stop reports, and POST there keeps a reload from being set up.
    assert.deepEqual(stops, [answerTimeoutMs]);
    assert.deepEqual(reloads, []);
    assert.equal(clock.live, 0);
  });

  test("bounds only the load it asked for, not the user's next one", () => {
    const { clock, stops, recovery } = neverAnswering();
    recovery.ownLoadRequested();
    recovery.loadStarted();
    recovery.loadCommitted();
    recovery.loadFinished();
    // No ownLoadRequested comes before this start: the mark was used up by the load before, so no
    // wait for an answer may run here.
    recovery.loadStarted();
    clock.advance(10 * answerTimeoutMs);
    assert.deepEqual(stops, []);
  });
});

describe('which failed loads count as network failures', () => {
  // A code has a meaning only within its domain: 0 is a network failure from the resolver but a
  // TLS failure in the TLS domain.
  const cases: [domain: string, code: number, failure: LoadFailure][] = [
    ['g-io-error-quark', 39, 'network'], // connection refused
    ['g-io-error-quark', 24, 'network'], // timed out
    ['g-io-error-quark', 42, 'network'], // network unreachable
    // The network layer giving up on a server that took the connection and never answered.
    ['g-io-error-quark', 19, 'network'],
    ['g-io-error-quark', 44, 'network'], // connection reset
    ['g-io-error-quark', 34, 'network'], // closed before the answer ended
    ['g-resolver-error-quark', 0, 'network'], // name not found
    ['g-resolver-error-quark', 1, 'network'], // temporary failure
    ['WebKitNetworkError', 300, 'network'], // transport
    ['WebKitNetworkError', 399, 'network'], // failed
    ['WebKitNetworkError', 302, 'other'], // cancelled
    ['WebKitNetworkError', 301, 'other'], // unknown protocol
    // The engine's own "internal error": a load under way when its network process ended.
    ['WebKitErrorDomain', 300, 'network'],
    ['WebKitErrorDomain', 301, 'other'],
    ['WebKitPolicyError', 102, 'other'], // frame load interrupted
    ['WebKitPolicyError', 101, 'other'], // cannot show the URL
    ['g-tls-error-quark', 0, 'tls'], // no TLS available
    ['g-tls-error-quark', 2, 'tls'], // a certificate not trusted
    ['g-tls-error-quark', 4, 'tls'], // the handshake failed
    ['g-tls-error-quark', 5, 'tls'], // a client certificate wanted
    // The connection closed before the handshake was done: the server went away meanwhile.
    ['g-tls-error-quark', 3, 'network'],
    ['g-tls-error-quark', 6, 'network'],
    ['some-other-quark', 1, 'other'],
  ];
  // A domain that is not known ends as 'other', so an unfamiliar error brings no reload.
  for (const [domain, code, failure] of cases) {
    test(`${domain} ${code}: ${failure}`, () => assert.equal(loadFailureOf(domain, code), failure));
  }
});
