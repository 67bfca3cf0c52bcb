import { describe, expect, it } from 'vitest';
import type { Question } from '../../../contract/paper';
import type { Speech, UtteranceSpec } from '../../platform/speech';
import { buildTtsText, isSpeaking, NO_SPEECH, pickVoice, speakExplainText, speechPieces, stopSpeak, toggleSpeak, ttsClean, useSpeech } from './read-aloud';

const q = (over: Partial<Question> = {}): Question =>
  ({ no: 1, section: '', stem: '题干', options: [], answer: 'A', explain: '', sectionLabel: '', kp: '', pid: 'p', ptitle: '', ...over }) as Question;

describe('ttsClean', () => {
  it.each([
    [undefined, ''],
    // Entities are read back first, so an escaped tag goes as a tag does.
    ['a &lt;b&gt; &quot;c&quot; &#39;d&#39; &amp;lt;', 'a "c" \'d\' &lt;'],
    ['第一句。 <BR/> 第二句', '第一句。，第二句'],
    ['<b>粗</b>体', '粗体'],
    ['a  \t b\n\n\nc', 'a b。c'],
  ])('%j reads as %j', (raw, out) => expect(ttsClean(raw)).toBe(out));
});

describe('speechPieces', () => {
  it('a text of 300 characters with a full stop every 50 is spoken as two pieces of 150', () => {
    const text = ('很'.repeat(49) + '。').repeat(6);
    expect(speechPieces(text).map((p) => p.length)).toEqual([150, 150]);
  });
  it('drops a terminator that follows another, and keeps a text without terminators whole', () => {
    expect(speechPieces('好？！再来')).toEqual(['好？再来']);
    expect(speechPieces('没有句号')).toEqual(['没有句号']);
  });
});

describe('pickVoice', () => {
  it.each([
    [[{ name: 'a', lang: 'en-US' }, { name: 'b', lang: 'ZH-tw' }], 'b'],
    [[{ name: 'a', lang: 'en-US' }, { name: 'Google 普通话', lang: '' }], 'Google 普通话'],
    [[{ name: 'a', lang: 'en-US' }, { name: 'x', lang: 'fr' }], 'a'],
  ])('from %j takes %s', (voices, name) => expect(pickVoice(voices)?.name).toBe(name));
  it('has none without voices', () => expect(pickVoice([])).toBeNull());
});

describe('buildTtsText', () => {
  it.each([
    [q({ explain: '【知识点】光的散射原理。蓝光散射强<br>所以天是蓝的' }), undefined, '题目：题干。知识点：光的散射原理。正确答案：A。解析：【知识点】光的散射原理。蓝光散射强，所以天是蓝的'],
    [q(), { selected: 'A', correct: true }, '题目：题干。你答对了，正确答案：A'],
    [q(), { selected: '', correct: false }, '题目：题干。你的答案是 未作答，正确答案：A'],
    [q({ stem: '', answer: undefined as unknown as string }), undefined, '正确答案：'],
  ])('%#', (question, rec, text) => expect(buildTtsText(question, rec)).toBe(text));
});

describe('speaking', () => {
  function fake(available = true) {
    const spoken: UtteranceSpec[][] = [];
    const ends: (() => void)[] = [];
    let cancels = 0;
    const s: Speech = {
      available: () => available,
      voices: () => [{ name: 'Mei', lang: 'zh-HK' }],
      onVoicesChanged: () => {},
      speak: (p, onEnd) => {
        spoken.push(p);
        ends.push(onEnd);
      },
      cancel: () => void cancels++,
    };
    const notices: string[] = [];
    useSpeech(s, (t) => notices.push(t));
    return { spoken, notices, ends, cancels: () => cancels };
  }

  it('toggles on the same text, switches to a new one, and stops after the last piece', () => {
    const f = fake();
    toggleSpeak('第一题。');
    expect(f.spoken[0]).toEqual([{ text: '第一题。', voice: 'Mei', lang: 'zh-HK', rate: 1, pitch: 1 }]);
    expect(isSpeaking()).toBe(true);
    toggleSpeak('第一题。');
    expect(isSpeaking()).toBe(false);
    toggleSpeak('第一题。');
    toggleSpeak('第二题。');
    expect(f.spoken).toHaveLength(3);
    // The end of an earlier text's last piece does not stop the newer one.
    f.ends[1]();
    expect(isSpeaking()).toBe(true);
    f.ends[2]();
    expect(isSpeaking()).toBe(false);
  });

  it('without synthesis gives the notice and speaks nothing; an empty text does nothing', () => {
    const f = fake(false);
    toggleSpeak('文字');
    speakExplainText('文字');
    expect(f.notices).toEqual([NO_SPEECH, NO_SPEECH]);
    const g = fake();
    speakExplainText('   ');
    expect(g.spoken).toEqual([]);
    stopSpeak();
  });
});
