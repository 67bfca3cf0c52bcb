// The screens the first screen does not draw, in parts loaded on demand: the routes and the
// controls each part brings. Home, the progress and badge cards and the chrome come with the
// start bundle; everything here is a file of its own, fetched the first time it is needed.
// Only the shell's start reads this table: a screen that opens another part itself takes its
// loader from lazy.ts, so no screen imports the table that imports it back.
import { registerActionPart, type ActionName } from './shell/actions';
import { registerPart } from './shell/router';
import { paperPart, practicePart, rewardsPart, styled } from './lazy';


interface PartEntry {
  load: () => Promise<unknown>;
  paths: readonly string[];
  actions: readonly ActionName[];
}

const PARTS: PartEntry[] = [
  {
    load: practicePart,
    paths: ['/practice'],
    actions: [
      'start', 'smart-review', 'opt', 'submit', 'next', 'prev', 'open-nav', 'close-nav', 'jump', 'show-explain', 'essay-edit',
      'unsure', 'why-wrong', 'show-ref', 'end-session', 'resume', 'toggle-mute', 'back-map', 'back-wrong', 'summary',
      'retry-wrong', 'retry', 'start-challenge', 'gen-explain', 'regen-explain', 'tts-explain',
    ],
  },
  {
    load: paperPart,
    paths: ['/paper'],
    actions: ['pick-sec', 'strict-exam', 'paper-export', 'pe-direct', 'pe-fill', 'close-paper-export'],
  },
  {
    load: styled(() => import('./years/index')),
    paths: ['/years'],
    actions: ['y-pick-cls', 'y-pick-prov', 'y-toggle', 'y-toggle-all', 'y-merge-year', 'y-merge', 'y-clear'],
  },
  {
    load: styled(() => import('./wrong/index')),
    paths: ['/wrong'],
    actions: ['why-filter', 'review-wrong', 'del-wrong', 'clear-wrong', 'export-wrong', 'do-export', 'close-export'],
  },
  {
    load: styled(() => import('./stats/index')),
    paths: ['/stats'],
    actions: ['trend-range', 'clear-stat', 'close-drill', 'drill-redo', 'drill-wrong', 'drill-review', 'trend-drill', 'radar-drill'],
  },
  {
    load: styled(() => import('./placement/index')),
    paths: ['/placement'],
    actions: ['start-placement', 'plc-opt', 'plc-submit', 'plc-next', 'plc-prev', 'plc-finish', 'plc-weak'],
  },
  { load: styled(() => import('./path/index')), paths: ['/path', '/map'], actions: ['path-node', 'map-kp'] },
  {
    load: styled(() => import('./league/index')),
    paths: ['/league', '/pkplay'],
    actions: [
      'league-tab', 'toggle-hide', 'copy-code', 'friend-add', 'friend-del', 'team-create', 'team-join', 'team-leave',
      'season-claim', 'pk-challenge', 'pk-open', 'pk-accept', 'pk-cancel', 'pk-view', 'pk-select', 'pk-goto', 'pk-prev',
      'pk-next', 'pk-submit', 'back-league',
    ],
  },
  {
    load: styled(() => import('./account/index')),
    paths: ['/account'],
    actions: ['acct-tab', 'refresh-captcha', 'captcha-text', 'do-login', 'do-register', 'do-reset', 'do-logout', 'do-sync', 'set-plan-days'],
  },
  { load: styled(() => import('./achievements/wall')), paths: ['/achievements'], actions: [] },
  { load: rewardsPart, paths: [], actions: ['close-chest', 'share-poster', 'poster-share', 'poster-save', 'close-poster'] },
  // Its button is drawn by the practice, wrong-book and summary screens, which bring it along.
  { load: styled(() => import('./report/report')), paths: [], actions: ['report-open', 'report-kind', 'report-send', 'report-close'] },
];

export function registerParts(): void {
  for (const p of PARTS) {
    registerPart(p.paths, p.load);
    registerActionPart(p.actions, p.load);
  }
}
