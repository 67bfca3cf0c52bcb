// What the league, friend, team, season and duel routes answer. Others appear only by name,
// streak, points, tier and the week's counts; no account id, friend code of another learner or
// duel key is ever part of these shapes, so none can be written.
import { type Infer, flag, list, num, object, oneOf, orNull, reply, text, whole } from './schema.ts';
import type { OpenQuestion } from './battle.ts';

const tierName = object({ name: text });

export const boardRow = object({ rank: num, name: text, me: flag, tier: text, correct: num, answered: num, score: num });
export const friendRow = object({ uid: num, name: text, streak: num, score: num, tier: text });
export const memberRow = object({ uid: num, name: text, isOwner: flag, tier: text, correct: num, answered: num, score: num });
export const teamView = object({ name: text, code: text, tier: tierName, score: num, isOwner: flag, members: list(memberRow) });
export const teamBoardRow = object({ name: text, size: num, tier: text, score: num });

/** A decided duel as one side sees it; `expired`: nobody finished within the week, the side that had answered wins. */
export const duelDecision = object({ result: oneOf('win', 'lose', 'draw'), from: num, to: num, expired: flag }, ['expired']);

/** A duel on one of the learner's lists; `iAmFrom`: the viewer made it, so its card names the other side. */
export const duelCard = object(
  { id: text, pid: text, ptitle: text, nos: list(num), total: num, fromName: text, toName: text, iAmFrom: flag, result: duelDecision },
  ['result'],
);
export const duelLists = object({ incoming: list(duelCard), mine: list(duelCard), open: list(duelCard), done: list(duelCard) });

export const socialOverview = object({
  league: object({
    // Rank 0: not on the board this week.
    me: object({ score: num, rank: num, answered: num, correct: num, tier: tierName }),
    board: list(boardRow),
    total: num,
  }),
  /** End of the week, in seconds. */
  until: num,
  week: text,
  /** The learner's own friend code. */
  code: text,
  friends: list(friendRow),
  team: orNull(teamView),
  teamBoard: list(teamBoardRow),
  pk: duelLists,
});

export const seasonInfo = object(
  {
    season: text,
    me: object({ tier: text, score: num, seasonTier: text }),
    next: object({ tier: text, need: num }),
    rewards: list(object({ id: text, tier: text, gems: num, title: text, claimed: flag, reached: flag }, ['title'])),
  },
  ['next'],
);

/** A duel's outcome as one side sees it: the other side's score only after one's own submission. */
export const duelOutcome = object(
  { iAmFrom: flag, fromName: text, toName: text, total: num, fromScore: num, toScore: num, result: duelDecision },
  ['fromScore', 'toScore', 'result'],
);

export const overviewReply = reply({ data: socialOverview });
export const seasonReply = reply({ data: seasonInfo });
/** Friend, team and season actions: the toast's text. */
export const noticeReply = reply({ msg: text });
export const doneReply = reply({});
export const duelMadeReply = reply({ msg: text, id: text });
export const duelReply = reply({ data: duelOutcome });
/** The questions of a duel for the side about to answer it: built without keys on the service. */
export const duelQuestionsReply = reply({ data: object({ id: text, ptitle: text, questions: list(whole<OpenQuestion>()) }) });

export type BoardRow = Infer<typeof boardRow>;
export type FriendRow = Infer<typeof friendRow>;
export type MemberRow = Infer<typeof memberRow>;
export type TeamView = Infer<typeof teamView>;
export type DuelDecision = Infer<typeof duelDecision>;
export type DuelCard = Infer<typeof duelCard>;
export type DuelLists = Infer<typeof duelLists>;
export type SocialOverview = Infer<typeof socialOverview>;
export type SeasonInfo = Infer<typeof seasonInfo>;
export type DuelOutcome = Infer<typeof duelOutcome>;
export type OverviewReply = Infer<typeof overviewReply>;
export type SeasonReply = Infer<typeof seasonReply>;
export type NoticeReply = Infer<typeof noticeReply>;
export type DoneReply = Infer<typeof doneReply>;
export type DuelMadeReply = Infer<typeof duelMadeReply>;
export type DuelReply = Infer<typeof duelReply>;
export type DuelQuestionsReply = Infer<typeof duelQuestionsReply>;
