/*
 * Drives watchPace on a fake clock, so that a test can stop one millisecond short of a deadline
 * and then step onto it. The cases are signals that come late, twice or with a negative count, and
 * they must neither move the deadline nor cause a second call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watchPace } from './pace';

// The rule itself is held to real replies in request.test.ts and transfer.test.ts;
// these are the ways a watch may be told things a reply does not say in order.
describe('watchPace', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('calls back once at most, and sets nothing once stopped or slow', async () => {
    const slow = vi.fn();
    const stopped = watchPace(slow);
    stopped.stop();
    stopped.moved(5_000);
    stopped.replyBegun();
    expect(vi.getTimerCount()).toBe(0);

    const ended = watchPace(slow);
    await vi.advanceTimersByTimeAsync(30_000);
    ended.moved(5_000);
    ended.replyBegun();
    await vi.advanceTimersByTimeAsync(600_000);
    expect([slow.mock.calls.length, vi.getTimerCount()]).toEqual([1, 0]);
  });

  // The 1,024 bytes at 25,000 ms put the deadline at 55,000. The negative count at 40,000 is
  // ignored, so 54,999 is still quiet and the next millisecond is slow.
  it('takes nothing away for a count that goes back, as an upload sent again after a redirect does', async () => {
    const slow = vi.fn();
    const pace = watchPace(slow);
    await vi.advanceTimersByTimeAsync(25_000);
    pace.moved(1_024);
    await vi.advanceTimersByTimeAsync(15_000);
    pace.moved(-1_024);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(slow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toHaveBeenCalledOnce();
  });

  // The first headers, at 20,000 ms, move the deadline to 50,000; the second, at 45,000, would
  // have made it 75,000.
  it('gives headers told twice no fresh window', async () => {
    const slow = vi.fn();
    const pace = watchPace(slow);
    await vi.advanceTimersByTimeAsync(20_000);
    pace.replyBegun();
    await vi.advanceTimersByTimeAsync(25_000);
    pace.replyBegun();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(slow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([slow.mock.calls.length, vi.getTimerCount()]).toEqual([1, 0]);
  });
});
