import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLlmStandIn, type LlmStandIn } from '../../tests/support/llm-stand-in.ts';
import { chatProvider, ProviderError } from './provider.ts';

// Collections are what let a call outlive its deadline (a timer nothing held was collected),
// so they are run on purpose while the reply trickles.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let llm: LlmStandIn;
beforeAll(async () => {
  llm = await startLlmStandIn();
});
afterAll(() => llm?.stop());

const ask = [{ role: 'user' as const, content: '解析' }];

describe('a reply that starts and then trickles', () => {
  it('ends at the deadline with collections running, the body reader cancelled and the place freed', async () => {
    // About twenty seconds of trickle: a call that ignored its deadline would end with the text.
    llm.answer((_c, n) => (n === 1 ? { trickle: 'x'.repeat(400), everyMs: 50 } : { text: '下一次的解析' }));
    // Far shorter than the trickle, long enough for a quick answer on a busy machine.
    const provider = chatProvider({ url: llm.url, key: '', model: 'm', timeoutMs: 2000, maxConcurrent: 1 });
    const collecting = setInterval(gc, 20);
    const first = provider.complete(ask);
    try {
      await expect(first).rejects.toThrow(ProviderError);
      await expect(first).rejects.toThrow('timed out');
    } finally {
      clearInterval(collecting);
    }
    // The one place of the queue is free again: the next call is answered.
    expect(await provider.complete(ask)).toBe('下一次的解析');
    await expect.poll(() => llm.cutShort, { message: 'the trickling connection was left open' }).toBe(1);
  });
});
