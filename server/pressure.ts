import type { FastifyInstance, FastifyReply } from 'fastify';

export interface PressureOptions {
  /** Event-loop lag in ms beyond which requests are refused; 0 for no limit. */
  maxEventLoopDelayMs: number;
  /** Heap in use in bytes beyond which requests are refused; 0 for no limit. */
  maxHeapUsedBytes: number;
  /** How often the lag is looked at, in ms. */
  tickMs?: number;
  /** How often the heap is looked at, in ms. */
  heapEveryMs?: number;
  /** Answers a refused request. */
  refuse: (reply: FastifyReply) => void;
}

// Read on every request: the global `performance` is a getter, so it is looked up once.
const clock = performance;
const monotonic = () => clock.now();

/**
 * The event loop's lag as it stands: how far a ticker that should run every `tickMs` is overdue
 * right now, or was at its last run. Only a stall that is measured counts: a stretch with no
 * sample is not a lag (a sampled histogram reads such a stretch as infinite and refused every
 * request for a quarter second after any pause of a few hundred milliseconds).
 */
export function lagMeter(tickMs: number, now: () => number = monotonic) {
  let due = now() + tickMs;
  let last = 0;
  const timer = setInterval(() => {
    const t = now();
    last = Math.max(0, t - due);
    due = t + tickMs;
  }, tickMs);
  timer.unref();
  return {
    /** The lag in ms: the ticker's delay now, while it is still waiting, or at its last run. */
    lag(): number {
      const overdue = now() - due;
      return overdue > last ? overdue : last;
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Sheds load before it piles up: while the event loop lags beyond the limit or the heap is nearly
 * full, requests get a quick refusal instead of waiting in a queue that only grows. The guard is
 * also offered as `isUnderPressure` for the replies written before the framework.
 */
export function shedUnderPressure(server: FastifyInstance, { maxEventLoopDelayMs, maxHeapUsedBytes, tickMs = 20, heapEveryMs = 250, refuse }: PressureOptions): void {
  const meter = maxEventLoopDelayMs > 0 ? lagMeter(tickMs) : undefined;
  let heapUsed = 0;
  const heap = maxHeapUsedBytes > 0 ? setInterval(() => (heapUsed = process.memoryUsage().heapUsed), heapEveryMs) : undefined;
  heap?.unref();
  const pressed = () => (meter !== undefined && meter.lag() > maxEventLoopDelayMs) || (heap !== undefined && heapUsed > maxHeapUsedBytes);
  server.decorate('isUnderPressure', pressed);
  server.addHook('onRequest', (_req, reply, done) => {
    if (pressed()) refuse(reply);
    else done();
  });
  server.addHook('onClose', async () => {
    meter?.stop();
    if (heap) clearInterval(heap);
  });
}
