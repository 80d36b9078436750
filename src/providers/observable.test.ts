/*
 * Pins down how `Observable` delivers notifications, also when a listener unsubscribes or throws
 * in the middle of a round. Each test builds its own holder and records the calls, and can compare
 * them at once because delivery is synchronous.
 */
import { describe, expect, test } from 'vitest';
import { Observable } from './observable.ts';

describe('Observable', () => {
  test('notifies every subscriber synchronously, in subscription order, and counts versions', () => {
    const holder = new Observable();
    const heard: string[] = [];
    holder.subscribe(() => heard.push('first'));
    holder.subscribe(() => heard.push('second'));
    expect(holder.version).toBe(0);
    holder.notifyListeners();
    expect(heard).toEqual(['first', 'second']);
    expect(holder.version).toBe(1);
  });

  test('an unsubscribed listener hears nothing more; the same function subscribed twice is two subscriptions', () => {
    const holder = new Observable();
    let calls = 0;
    const listener = () => calls++;
    const stopFirst = holder.subscribe(listener);
    holder.subscribe(listener);
    holder.notifyListeners();
    expect(calls).toBe(2);
    stopFirst();
    // The second call finds its entry gone and removes nothing. If it removed by function instead,
    // the other subscription would go too and the count would stay at 2, not reach 3.
    stopFirst();
    holder.notifyListeners();
    expect(calls).toBe(3);
  });

  test('a listener that unsubscribes while being notified does not make another one miss the change', () => {
    const holder = new Observable();
    const heard: string[] = [];
    const stop = holder.subscribe(() => {
      heard.push('a');
      // This shortens the list in mid-round; the round runs over a copy, so 'b' is still heard the
      // first time.
      stop();
    });
    holder.subscribe(() => heard.push('b'));
    holder.notifyListeners();
    holder.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  test('a throwing listener does not keep the others from hearing, and its error is passed on', () => {
    const holder = new Observable();
    const heard: string[] = [];
    holder.subscribe(() => {
      throw new Error('listener failed');
    });
    holder.subscribe(() => heard.push('second'));
    // The error comes out only after the whole round, so 'second' has been recorded by then.
    expect(() => holder.notifyListeners()).toThrow('listener failed');
    expect(heard).toEqual(['second']);
  });
});
