/*
 * Checks that browserSpeech reports the end of a reading exactly once, whether the last piece ends
 * or an earlier one fails. A fake engine fires the handlers synchronously inside `speak`, so the
 * count is final when the call returns.
 */
import { describe, expect, it } from 'vitest';
import { browserSpeech } from './speech';

/** A speech engine that ends or fails each utterance as told; after a failure it drops the rest, as a real one does. */
function engine(outcomes: ('end' | 'error')[]) {
  const spoken: string[] = [];
  let broken = false;
  class U {
    text: string;
    voice: unknown = null;
    lang = '';
    rate = 1;
    pitch = 1;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(text: string) {
      this.text = text;
    }
  }
  const synth = {
    getVoices: () => [],
    addEventListener: () => {},
    cancel: () => {},
    speak: (u: U) => {
      spoken.push(u.text);
      // After a failure later pieces are recorded but fire no event, so a reading that waited for
      // the last `onend` would never finish.
      if (broken) return;
      // Outcomes go by speaking order: in the second case piece two fails, and that error alone
      // brings the count to 1.
      const how = outcomes[spoken.length - 1] ?? 'end';
      if (how === 'error') {
        broken = true;
        u.onerror?.();
      } else u.onend?.();
    },
  };
  return { spoken, g: { speechSynthesis: synth, SpeechSynthesisUtterance: U } as never };
}

describe('reading aloud', () => {
  it.each([
    ['every piece spoken', ['end', 'end', 'end'], 1],
    ['after a speech error every read-aloud button stays on "⏹ 停止": the reading ends at the error', ['end', 'error', 'end'], 1],
    ['two errors still end it once', ['error', 'error', 'error'], 1],
  ] as const)('%s', (_name, outcomes, ends) => {
    const { g } = engine([...outcomes]);
    let ended = 0;
    browserSpeech(g).speak(['一', '二', '三'].map((text) => ({ text, voice: null, lang: 'zh-CN', rate: 1, pitch: 1 })), () => ended++);
    expect(ended).toBe(ends);
  });
});
