// The explanation provider: a chat-completions HTTP endpoint, called with Node's own fetch.

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface Provider {
  /** The model's reply text; throws on failure (time limit, refusal, unreadable reply). */
  complete(messages: ChatMessage[]): Promise<string>;
}

export interface ProviderOptions {
  url: string;
  /**
   * When empty, no authorization header is sent.
   */
  key: string;
  model: string;
  /** Time limit of one call, retry included. */
  timeoutMs?: number;
  /** Calls in flight at once; further ones wait their turn. */
  maxConcurrent?: number;
  /** Pause before the one retry. */
  retryDelayMs?: number;
}

/**
 * `complete` turns its failures into this type. The explanation service compares the message with
 * 'timed out' to choose the learner's text, so keep that wording in step.
 */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}

const MAX_REPLY_BYTES = 256 * 1024;

/** A bounded queue: at most `n` of the given jobs run at once. */
export function limiter(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      // The await matters: without it the finally block would free the slot as soon as the job had
      // started.
      return await job();
    } finally {
      running--;
      // Wakes the longest waiting caller, after a failed job as well; otherwise the queue would
      // stall.
      waiting.shift()?.();
    }
  };
}

/** The body, at most MAX_REPLY_BYTES; an abort of `signal` cancels the reader, not only the request. */
async function readCapped(res: Response, signal: AbortSignal): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  // A reply that has started may go on trickling: the request's abort alone does not always
  // reach a body already being read.
  const onAbort = () => void reader.cancel(signal.reason).catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_REPLY_BYTES) {
        await reader.cancel();
        throw new ProviderError('reply too large');
      }
      parts.push(value);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function chatProvider(opts: ProviderOptions): Provider {
  const timeoutMs = opts.timeoutMs ?? 30000;
  const retryDelayMs = opts.retryDelayMs ?? 500;
  const run = limiter(opts.maxConcurrent ?? 4);

  const once = async (messages: ChatMessage[], signal: AbortSignal): Promise<{ retry: boolean; text?: string; error?: string }> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.key) headers.authorization = `Bearer ${opts.key}`;
    const res = await fetch(opts.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: opts.model, messages, temperature: 0.3 }),
      signal,
      redirect: 'error',
    });
    if (res.status === 429 || res.status >= 500) {
      await res.body?.cancel();
      return { retry: true, error: `provider answered ${res.status}` };
    }
    if (!res.ok) {
      await res.body?.cancel();
      return { retry: false, error: `provider answered ${res.status}` };
    }
    let reply: unknown;
    try {
      reply = JSON.parse(await readCapped(res, signal));
    } catch (err) {
      if (err instanceof ProviderError) throw err;
      return { retry: false, error: 'unreadable reply' };
    }
    const text = (reply as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
    return typeof text === 'string' ? { retry: false, text } : { retry: false, error: 'reply without text' };
  };

  return {
    complete(messages) {
      return run(async () => {
        // A timer of our own, held until the call ends: a timeout signal that nothing else holds
        // may be collected before it fires, and the call would then never end.
        const controller = new AbortController();
        const signal = controller.signal;
        const timedOut = new Promise<never>((_, reject) => {
          signal.addEventListener('abort', () => reject(new ProviderError('timed out')), { once: true });
        });
        timedOut.catch(() => {});
        const timer = setTimeout(() => controller.abort(new ProviderError('timed out')), timeoutMs);
        const attempt = async () => {
          let r = await once(messages, signal);
          if (r.retry) {
            await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
            if (signal.aborted) throw new ProviderError('timed out');
            r = await once(messages, signal);
          }
          if (r.text === undefined) throw new ProviderError(r.error ?? 'no reply');
          return r.text;
        };
        try {
          // Whatever the call is waiting on at the deadline, it ends then and frees its place.
          return await Promise.race([attempt(), timedOut]);
        } catch (err) {
          if (signal.aborted) throw new ProviderError('timed out');
          if (err instanceof ProviderError) throw err;
          throw new ProviderError(err instanceof Error ? err.message : String(err));
        } finally {
          clearTimeout(timer);
        }
      });
    },
  };
}
