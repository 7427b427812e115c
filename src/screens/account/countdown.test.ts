import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown, sendLabel } from './countdown';

describe('createCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts from 60 down to 1 once a second, then enables the button again at rest', () => {
    const countdown = createCountdown();
    countdown.start();
    const labels = [sendLabel(countdown.sendFlag.value, countdown.seconds.value)];
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(sendLabel(countdown.sendFlag.value, countdown.seconds.value));
    }
    expect(labels.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `点击发送（${60 - i}s）`));
    expect(labels[60]).toBe('点击发送');
    expect(countdown.seconds.value).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start while counting does not speed it up', () => {
    const countdown = createCountdown();
    countdown.start();
    vi.advanceTimersByTime(10_000);
    countdown.start();
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds.value).toBe(49);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stop ends the timer and restores the enabled button', () => {
    const countdown = createCountdown();
    countdown.start();
    vi.advanceTimersByTime(5000);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(countdown.sendFlag.value).toBe(true);
    expect(countdown.seconds.value).toBe(60);
  });
});
