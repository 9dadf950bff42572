/*
 * Steps a Pulse through frames by hand and checks the phases it reports. ManualTicker queues what
 * the pulse requests, and `frame(time)` plays one display frame. `begin` must come before the
 * first `frame`, because it queues the first callback.
 */
import { describe, expect, it } from 'vitest';
import { type FrameTicker, Pulse } from './pulse.ts';

/** Frames fire only when the test calls `frame(time)`. */
class ManualTicker implements FrameTicker {
  private next = 1;
  private waiting = new Map<number, (time: number) => void>();
  request(cb: (time: number) => void): number {
    const id = this.next++;
    this.waiting.set(id, cb);
    return id;
  }
  cancel(id: number): void {
    this.waiting.delete(id);
  }
  frame(time: number): void {
    // Copied and cleared before the calls: a pulse requests its next frame inside its callback,
    // and clearing afterwards would drop that request.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of due) cb(time);
  }
  get pending(): number {
    return this.waiting.size;
  }
}

describe('Pulse', () => {
  it('runs linearly from 0 to 1 over the duration and repeats, one phase per frame', () => {
    const ticker = new ManualTicker();
    const phases: number[] = [];
    const pulse = new Pulse(2000, (p) => phases.push(p), ticker);
    pulse.begin();
    // The first time, 5000, becomes the origin: 5500 gives 500 / 2000 = 0.25, and 7000 gives 2000
    // % 2000 = 0.
    for (const t of [5000, 5500, 6000, 6999, 7000, 7500]) ticker.frame(t);
    expect(phases.map((p) => Number(p.toFixed(4)))).toEqual([0, 0.25, 0.5, 0.9995, 0, 0.25]);
  });

  it('stops asking for frames once stopped, and a second begin does not double the frames', () => {
    const ticker = new ManualTicker();
    const phases: number[] = [];
    const pulse = new Pulse(2000, (p) => phases.push(p), ticker);
    pulse.begin();
    pulse.begin();
    expect(ticker.pending).toBe(1);
    ticker.frame(0);
    pulse.stop();
    ticker.frame(16);
    expect(phases).toEqual([0]);
    expect(ticker.pending).toBe(0);
    expect(pulse.running).toBe(false);
  });
});
