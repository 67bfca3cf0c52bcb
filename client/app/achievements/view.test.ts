/*
 * Checks the tile bar, the home card and the badge wall from plain figures, with no page or store
 * behind them. Bar cases compare the returned object; card and wall cases flatten the markup to
 * text for the wording and match the raw markup where classes, attributes or counts matter.
 */
import { describe, expect, it } from 'vitest';
import { ACH } from '../../modules/achievements';
import { markupText } from '../shell/markup-text';
import { achSummaryMarkup, achWallMarkup, tileBar } from './view';

describe('tile bar', () => {
  // The first row pins that only the width is capped: 95/90 would be 106 %, yet the caption keeps
  // the raw figures.
  it.each([
    ['95 % against 90: full bar', { cur: 95, need: 90, label: '正确率' }, { pct: 100, text: '95/90 正确率' }],
    ['no section of 10 yet', { cur: 0, need: 100, label: '最高模块正确率' }, { pct: 0, text: '0/100 最高模块正确率' }],
    ['a third of the way, rounded', { cur: 1, need: 3 }, { pct: 33, text: '1/3' }],
    ['need of 0 draws no bar', { cur: 4, need: 0 }, null],
  ])('%s', (_name, progress, expected) => {
    expect(tileBar({ earned: false, progress })).toEqual(expected);
  });

  it('an earned tile has no bar', () => {
    expect(tileBar({ earned: true, progress: { cur: 1, need: 2 } })).toBeNull();
  });
});

describe('badge card and wall', () => {
  it('the card without badges invites to practise', () => {
    const text = markupText(achSummaryMarkup({ earned: 0, total: 17 }, []));
    expect(text).toBe('🏅 成就徽章 0/17 还没有解锁，去刷题解锁吧～ 查看全部成就 →');
  });

  it('the wall groups tiles in group order, earned with desc, locked with req and bar', () => {
    // One earned badge and one measured one among 17, so the counts below are exact: 16 locked
    // tiles and a single bar.
    const list = ACH.map((e) => ({
      id: e.id, icon: e.icon, name: e.name, group: e.group, desc: e.desc, req: e.req,
      earned: e.id === 'first',
      progress: e.id === 'centurion' ? { cur: 25, need: 100 } : undefined,
    }));
    const m = achWallMarkup({ earned: 1, total: 17 }, list).value;
    const text = markupText({ value: m });
    expect(text.startsWith('🏅 成就徽章 已解锁 1 / 17')).toBe(true);
    // 1 of 17 is 5.88 %, rounded to 6.
    expect(m).toContain('aria-valuenow="6"');
    expect([...m.matchAll(/<h3 class="ach-g-title">([^<]+)<\/h3>/g)].map((x) => x[1])).toEqual(['入门', '坚持', '实力', '资源', '社交']);
    expect(text).toContain('🎯 首战告捷 完成你的第 1 道题');
    expect(text).toContain('💯 百题斩 累计作答 100 题 25/100');
    expect(m).toMatch(/class="ach-tile earned" data-act="ach-show" data-id="first"/);
    expect(m.match(/class="ach-tile locked"/g)).toHaveLength(16);
    expect(m.match(/class="ach-bar"/g)).toHaveLength(1);
  });
});
