// Reading a question aloud: the text built from the question, cut into pieces, and the
// one speech that runs at a time. The read-aloud buttons follow it in place.
import type { Question } from '../../../contract/paper';
import { browserSpeech, type Speech, type VoiceInfo } from '../../platform/speech';
import type { PracticeAnswer } from './session';
import { kpOf } from './rules';

const STOP_LABEL = '⏹ 停止';
const PIECE_CHARS = 120;
export const NO_SPEECH = '当前浏览器不支持语音朗读';

/** Reverses the escaping of a text and makes markup readable as plain speech. */
export function ttsClean(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s*<br\s*\/?>\s*/gi, '，')
    .replace(/<[^>]*>/g, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/(?:\r\n|\r|\n)+/g, '。')
    .trim();
}

/** The read-aloud text of a question, with the learner's answer of this round when there is one. */
export function buildTtsText(q: Question, rec: PracticeAnswer | undefined): string {
  const parts: string[] = [];
  const stem = ttsClean(q.stem);
  if (stem) parts.push(`题目：${stem}`);
  const kp = kpOf(q.explain);
  if (kp) parts.push(`知识点：${kp}`);
  const answer = q.answer ?? '';
  if (rec) {
    parts.push(rec.correct ? `你答对了，正确答案：${answer}` : `你的答案是 ${rec.selected || '未作答'}，正确答案：${answer}`);
  } else {
    parts.push(`正确答案：${answer}`);
  }
  const explain = ttsClean(q.explain);
  if (explain) parts.push(`解析：${explain}`);
  return parts.join('。');
}

/** Sentences gathered into pieces that close once longer than 120 characters. */
export function speechPieces(text: string): string[] {
  const sentences = text.match(/[^。！？!?；;]+[。！？!?；;]?/g) ?? [text];
  const pieces: string[] = [];
  let cur = '';
  for (const s of sentences) {
    cur += s;
    if (cur.length > PIECE_CHARS) {
      pieces.push(cur);
      cur = '';
    }
  }
  if (cur) pieces.push(cur);
  return pieces;
}

export function pickVoice(voices: readonly VoiceInfo[]): VoiceInfo | null {
  return (
    voices.find((v) => /^zh/i.test(v.lang)) ??
    voices.find((v) => /chinese|中文|普通话|mandarin/i.test(v.name)) ??
    voices[0] ??
    null
  );
}

let speech: Speech = browserSpeech();
let voice: VoiceInfo | null = null;
let speaking = false;
let speakingText = '';
let notice: (text: string) => void = () => {};

function refreshVoice(): void {
  voice = pickVoice(speech.voices());
}

/** Sets the speech adapter (the page's at start, a stand-in in tests) and the notice line. */
export function useSpeech(s: Speech, toast: (text: string) => void): void {
  speech = s;
  notice = toast;
  refreshVoice();
  s.onVoicesChanged(refreshVoice);
}

export const isSpeaking = () => speaking;

/** The label a read-aloud button shows now. */
export const ttsLabel = (own: string) => (speaking ? STOP_LABEL : own);

function paintButtons(): void {
  if (typeof document === 'undefined') return;
  for (const b of document.querySelectorAll<HTMLElement>('.tts-btn')) {
    b.textContent = speaking ? STOP_LABEL : (b.dataset.label ?? b.textContent ?? '');
    b.classList.toggle('speaking', speaking);
  }
}

export function stopSpeak(): void {
  const was = speaking;
  speaking = false;
  speakingText = '';
  if (was) speech.cancel();
  paintButtons();
}

export function speakExplainText(raw: string): void {
  if (!speech.available()) {
    notice(NO_SPEECH);
    return;
  }
  const text = raw.trim();
  if (!text) return;
  speech.cancel();
  const pieces = speechPieces(text);
  speaking = true;
  speakingText = text;
  const lang = voice?.lang || 'zh-CN';
  speech.speak(
    pieces.map((p) => ({ text: p, voice: voice?.name ?? null, lang, rate: 1, pitch: 1 })),
    () => {
      // A newer text may be running by now; only the end of this one's last piece stops.
      if (speaking && speakingText === text) stopSpeak();
    },
  );
  paintButtons();
}

export function toggleSpeak(text: string): void {
  if (!speech.available()) {
    notice(NO_SPEECH);
    return;
  }
  if (speaking && speakingText === text.trim()) {
    stopSpeak();
    return;
  }
  speakExplainText(text);
}
