// The league's tiers: one table for the service, which ranks weekly points by it, and the
// client, which draws the badges and the season bar from it.

/** Tier names with the lowest weekly score of each, lowest first. */
export const TIERS = [
  { name: '青铜', key: 'bronze', floor: 0, icon: '🥉' },
  { name: '白银', key: 'silver', floor: 150, icon: '🥈' },
  { name: '黄金', key: 'gold', floor: 400, icon: '🥇' },
  { name: '铂金', key: 'platinum', floor: 700, icon: '🏅' },
  { name: '钻石', key: 'diamond', floor: 1200, icon: '💎' },
  { name: '王者', key: 'king', floor: 2000, icon: '👑' },
] as const;

export type Tier = (typeof TIERS)[number];
export type TierName = Tier['name'];

/** The tier of a name as the service sends it, or undefined for a name of no tier. */
export const tierNamed = (name: string): Tier | undefined => TIERS.find((t) => t.name === name);
