// The explanation box under an answered question. Generating explanations and reading
// aloud plug in through `env.explain`; the box only shows what the question carries.
import type { Question } from '../../../contract/paper';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { isSpeaking, ttsLabel } from './read-aloud';

export function ttsButton(label: string): Markup {
  return html`<button class="btn small tts-btn${isSpeaking() ? ' speaking' : ''}"${act('tts-explain', { label })}>${ttsLabel(label)}</button>`;
}

/** `essay` picks the texts of the reference box of an essay question. */
export function explainBox(q: Question, title: string, essay: boolean, hidden = false): Markup {
  let body: Markup;
  if (q.explaining) {
    body = html`<p class="muted">请等待…</p>`;
  } else if (q.explain) {
    body = html`<div class="ex-text">${q.explain}</div>
      <div class="ex-actions">${ttsButton('🔊 朗读')}<button class="btn small"${act('regen-explain')}>重新生成</button></div>`;
  } else {
    body = html`<p class="muted">${essay ? '本题暂无参考解析。' : '暂无解析。'}</p>
      <div class="ex-actions">${ttsButton('🔊 朗读')}<button class="btn small"${act('gen-explain')}>${essay ? '查看参考答案' : '查看解析'}</button></div>`;
  }
  return html`<div class="explain-box"${hidden ? html` hidden` : ''}><div class="ex-title">${title}</div>${body}</div>`;
}
