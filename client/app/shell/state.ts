import type { Paper, PaperSummary } from '../../../contract/paper';
import { DEFAULT_CLS, HOME_DEFAULT_PROV } from '../../../contract/vocabulary';

/** State that outlives one screen, held for the life of the page. */
export interface ShellState {
  homeCls: string;
  homeProv: string;
  papers: PaperSummary[];
  paperKeyword: string;
  paperYear: string;
  selectedPapers: string[];
  yearSelected: string[];
  currentPaper: Paper | null;
  paperSec: string;
  /** The running practice session; typed by the practice screens. */
  ps: unknown;
  challengeTotalMs: number;
  acctMode: 'login' | 'register' | 'reset' | 'recovery-done';
  curCaptchaId: string;
  plc: unknown;
  /**
   * Stopping the interval needs this handle; overwriting it without clearing first leaves the old
   * one running.
   */
  plcTimer: ReturnType<typeof setInterval> | null;
  leagueTab: string;
  socialData: unknown;
  socialErr: string;
  pkPlay: unknown;
  pkResult: unknown;
  drillState: unknown;
  drillList: unknown[];
}

export function initialState(): ShellState {
  return {
    homeCls: DEFAULT_CLS,
    homeProv: HOME_DEFAULT_PROV,
    papers: [],
    paperKeyword: '',
    paperYear: '',
    selectedPapers: [],
    yearSelected: [],
    currentPaper: null,
    paperSec: '',
    ps: null,
    challengeTotalMs: 60000,
    acctMode: 'login',
    curCaptchaId: '',
    plc: null,
    plcTimer: null,
    leagueTab: 'league',
    socialData: null,
    socialErr: '',
    pkPlay: null,
    pkResult: null,
    drillState: null,
    drillList: [],
  };
}

/** The page's state across screens: what the learner picked, opened and is doing. */
export const ui: ShellState = initialState();
