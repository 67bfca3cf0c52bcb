// The parts that screens open themselves (practice, a paper's start page, the effects, the
// rewards), each loaded on demand. Kept apart from the route table (parts.ts), which loads every
// screen: a screen importing that table would sit in a circle with itself.
import { wholeStyles } from './shell/sheets';

/** A part's code together with the whole style sheet: what it draws is styled when it draws. */
export const styled = <T>(load: () => Promise<T>) => (): Promise<T> => Promise.all([load(), wholeStyles()]).then(([m]) => m);

export const practicePart = styled(() => import('./practice/index'));
export const paperPart = styled(() => import('./paper/start'));
// Its few styles (the mascot's bubble, confetti) come with the start.
export const effectsPart = () => import('./effects/index');
export const rewardsPart = styled(() => import('./rewards/extras'));
