// The card that offers to continue the session left behind.
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import type { ResumeInfo } from './keep';
import { MODE_TEXT } from './session';

export function resumeCardMarkup(info: ResumeInfo | null): Markup {
  if (!info) return html``;
  const mode = info.strict ? '严格模考' : info.inReview ? '错题巩固' : (MODE_TEXT[info.mode] ?? info.mode);
  return html`<section class="card resume-card">
    <div class="resume-text">
      <b>有一次练习还没做完</b>
      <span class="muted">${mode} · ${info.ptitle} · 第 ${info.idx + 1}/${info.total} 题</span>
    </div>
    <button class="btn primary"${act('resume')}>继续上次练习</button>
  </section>`;
}
