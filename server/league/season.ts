// Seasons: a calendar month in Shanghai. Rewards unlock by the best weekly score of the month
// and are claimed once per learner, season and reward.
import type { DB } from '../db/open.ts';
import { grantIn } from '../accounts/progress-store.ts';
import { TIERS, nextTier, tierOf } from './score.ts';
import { seasonKey, seasonLabel, weekKey } from './time.ts';

type Kind = 'sqlite' | 'postgres';

/**
 * Each tier must exist in TIERS, since tierByKey asserts that its lookup succeeds. season_claims
 * stores the bare tier key, so renaming one here would make rewards already claimed show as
 * unclaimed.
 */
export const REWARDS: { tier: (typeof TIERS)[number]['key']; gems: number; title?: string }[] = [
  { tier: 'silver', gems: 20 },
  { tier: 'gold', gems: 40 },
  { tier: 'platinum', gems: 60, title: '铂金刷题人' },
  { tier: 'diamond', gems: 100, title: '钻石学霸' },
  { tier: 'king', gems: 200, title: '上岸王者' },
];

const tierByKey = (key: string) => TIERS.find((t) => t.key === key)!;
/** A reward's id names its season, so a claim for a season gone by is known as such. */
const rewardId = (season: string, tier: string) => `${season}:${tier}`;

/**
 * A learner with no row for the season counts as 0, the same as one who scored nothing.
 */
async function best(db: DB, userId: string, season: string): Promise<number> {
  const r = await db.selectFrom('season_scores').select('best').where('user_id', '=', userId).where('season', '=', season).executeTakeFirst();
  return r?.best ?? 0;
}

/**
 * Two scores are at work: me.tier follows this week's points, while score, seasonTier and the
 * reached flags follow the best of the month. A learner can therefore show a low tier early in a
 * week and still have rewards unlocked.
 */
export async function seasonInfo(db: DB, userId: string, now: number) {
  const season = seasonKey(now);
  const score = await best(db, userId, season);
  const week = await db.selectFrom('league_weeks').select('score').where('user_id', '=', userId).where('week', '=', weekKey(now)).executeTakeFirst();
  const top = tierOf(score);
  const next = nextTier(top);
  // Holds bare tier keys, not the "season:tier" ids sent out, so claimed is looked up by r.tier.
  const claims = new Set(
    (await db.selectFrom('season_claims').select('reward').where('user_id', '=', userId).where('season', '=', season).execute()).map((r) => r.reward),
  );
  return {
    season: seasonLabel(season),
    me: { tier: tierOf(week?.score ?? 0).name, score, seasonTier: top.name },
    ...(next ? { next: { tier: next.name, need: next.floor } } : {}),
    rewards: REWARDS.map((r) => {
      const t = tierByKey(r.tier);
      return { id: rewardId(season, r.tier), tier: t.name, gems: r.gems, ...(r.title ? { title: r.title } : {}), claimed: claims.has(r.tier), reached: score >= t.floor };
    }),
  };
}

export type ClaimResult = { ok: true; msg: string } | { ok: false; msg: string };

export async function claimReward(db: DB, kind: Kind, userId: string, id: string, now: number): Promise<ClaimResult> {
  const season = seasonKey(now);
  // "2026-12:gold" gives s "2026-12" and tierKey "gold". An id without a colon leaves tierKey
  // undefined, finds no reward and is refused.
  const [s, tierKey] = id.split(':');
  const reward = REWARDS.find((r) => r.tier === tierKey);
  if (!reward || !/^\d{4}-\d{2}$/.test(s ?? '')) return { ok: false, msg: '没有这项奖励' };
  if (s !== season) return { ok: false, msg: '该赛季已结束，奖励无法再领取' };
  const t = tierByKey(reward.tier);
  // The claim row and the grant share one transaction: if grantIn throws, the claim is rolled back
  // too and the learner can try again.
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('season_scores').select('best').where('user_id', '=', userId).where('season', '=', season).executeTakeFirst();
    if ((r?.best ?? 0) < t.floor) return { ok: false, msg: `本赛季尚未达到${t.name}段位` };
    // The insert itself decides who claims. On a duplicate it does nothing and returns no row, so
    // of two simultaneous requests only one gets past the check below and is granted the gems.
    const got = await trx
      .insertInto('season_claims')
      .values({ user_id: userId, season, reward: reward.tier, created: now })
      .onConflict((oc) => oc.columns(['user_id', 'season', 'reward']).doNothing())
      .returning('reward')
      .executeTakeFirst();
    if (!got) return { ok: false, msg: '该奖励已领取过' };
    await grantIn(trx, kind, userId, 'season', { gems: reward.gems, ...(reward.title ? { titles: [reward.title] } : {}) }, now);
    return { ok: true, msg: `领取成功：${reward.gems} 宝石${reward.title ? ` + 称号「${reward.title}」` : ''}` };
  });
}
