/*
 * Holds the tree of knowledge points and the classifier that picks one point from a question's
 * section label, stem and options. The label selects a module first; inside it, rules are tried in
 * order, and a fallback point covers text that fits none. The tables therefore fix the rule order
 * too: moving a rule changes the result of rows whose text fits two. The lookups over the tree are
 * tested on their own, and the last test ties the classifier's points back to their modules.
 */
import { describe, expect, it } from 'vitest';
import { KP } from './kp-taxonomy';

/**
 * Options are written as bare texts and get their letters by position: A to D, then E for any
 * after the fourth.
 */
const q = (sectionLabel: string, stem: string, options: string[] = []) => ({
  sectionLabel,
  stem,
  options: options.map((text, i) => ({ key: 'ABCD'[i] ?? 'E', text })),
});

/**
 * Short options that form no four-character run, so a 言语 stem that fits no rule ends at 实词辨析.
 */
const TWO_CHAR = ['提升', '改进', '加强', '巩固'];
/**
 * Four-character options change only the fallback of 言语: the stem that gives 实词辨析 with TWO_CHAR
 * gives 混搭填空 with these, or 成语辨析 when it also says 成语 or 典故.
 */
const IDIOMS = ['一蹴而就', '按部就班', '循序渐进', '水到渠成'];

describe('taxonomy', () => {
  it('lists the five modules in order, and TREE follows the same order', () => {
    expect(KP.MODULES).toEqual(['言语理解与表达', '数量关系', '判断推理', '资料分析', '常识判断']);
    // Object.keys gives names like these in the order they were added, so this fixes the order the
    // tree is written in, not just its members.
    expect(Object.keys(KP.TREE)).toEqual([...KP.MODULES]);
  });

  it('kpList gives all 43 points module by module, without duplicates', () => {
    const list = KP.kpList();
    expect(list).toHaveLength(43);
    // A point listed under two modules would leave the length at 43 but make the set smaller, and
    // kpModule could then name only one of its modules.
    expect(new Set(list).size).toBe(43);
    expect(list).toEqual(KP.MODULES.flatMap((m) => KP.TREE[m]));
    // Each point is led back to its module and compared with the module's name repeated once per
    // point: 数量关系, for example, has to come back 11 times in a row, for indexes 12 to 22.
    expect(list.map((kp) => KP.kpModule(kp))).toEqual(
      KP.MODULES.flatMap((m) => KP.TREE[m].map(() => m)),
    );
  });

  // Most indexes, counted from zero, are module edges: 11 and 12, 22 and 23, 30 and 31, 36 and 37.
  // They give module sizes of 12, 11, 8, 6 and 6, which add up to 43, so a point added to one
  // module moves the edges after it.
  it.each([
    [0, '逻辑填空·实词辨析'],
    [4, '片段阅读·意图判断'],
    [11, '语句表达·下文推断'],
    [12, '数量·工程问题'],
    [22, '数量·数字推理'],
    [23, '图形推理'],
    [30, '逻辑判断·日常结论'],
    [31, '资料·增长率'],
    [36, '资料·综合判断'],
    [37, '常识·政治'],
    [42, '常识·地理国情'],
  ])('kpList()[%i] is %s', (i, kp) => {
    expect(KP.kpList()[i]).toBe(kp);
  });

  it('kpList returns a fresh copy, so a caller cannot corrupt the taxonomy', () => {
    const list = KP.kpList();
    // Setting the length to 0 empties the returned array in place; if it were the taxonomy's own
    // list, the next call would come back empty.
    list.length = 0;
    expect(KP.kpList()).toHaveLength(43);
    expect(Object.isFrozen(KP.TREE)).toBe(true);
    // Freezing an object does not freeze the arrays inside it, so a module's list is checked as
    // well as the tree.
    expect(Object.isFrozen(KP.TREE['数量关系'])).toBe(true);
  });
});

describe('moduleOf', () => {
  // A characteristic part of the name is enough, but 判断 alone is not. 常识判断推理 goes to 常识判断 although
  // MODULES lists 判断推理 earlier, so the order of the tests is not the order of MODULES.
  it.each([
    ['言语理解与表达', '言语理解与表达'],
    ['第一部分 言语理解', '言语理解与表达'],
    ['数量关系', '数量关系'],
    ['数量', '数量关系'],
    ['资料分析', '资料分析'],
    ['常识判断', '常识判断'],
    ['常识', '常识判断'],
    ['判断推理', '判断推理'],
    // first test wins
    ['言语与数量', '言语理解与表达'],
    ['常识判断推理', '常识判断'],
    ['数量资料', '数量关系'],
    // no module
    ['判断', ''],
    ['逻辑推理', ''],
    ['数学运算', ''],
    ['申论', ''],
    ['公务员面试', ''],
    ['', ''],
  ])('%j → %j', (label, module) => {
    expect(KP.moduleOf(label)).toBe(module);
  });

  it('treats an absent label as empty', () => {
    expect(KP.moduleOf(undefined)).toBe('');
    expect(KP.moduleOf(null)).toBe('');
  });

  // The array ['数量'] turned into text would read 数量 and match a module. Expecting "" means a label
  // that is not a string is turned down, not converted.
  it.each([7, { a: 1 }, ['数量']])('reads a damaged label %j as no module, never failing', (label) => {
    expect(KP.moduleOf(label as unknown as string)).toBe('');
    expect(KP.kpModule(label as unknown as string)).toBe('');
  });
});

describe('kpModule', () => {
  // Unlike moduleOf, this lookup needs the full name: 数量 gives "" here but 数量关系 there, and 加强削弱
  // without its 逻辑判断 prefix is unknown. A module's own name gives itself.
  it.each([
    ['逻辑填空·实词辨析', '言语理解与表达'],
    ['片段阅读·意图判断', '言语理解与表达'],
    ['数量·数字推理', '数量关系'],
    ['图形推理', '判断推理'],
    ['资料·比重', '资料分析'],
    ['常识·地理国情', '常识判断'],
    ['数量关系', '数量关系'],
    ['常识判断', '常识判断'],
    ['申论', ''],
    ['其他', ''],
    ['数量', ''],
    ['加强削弱', ''],
    ['', ''],
  ])('%j → %j', (kp, module) => {
    expect(KP.kpModule(kp)).toBe(module);
  });

  it('gives "" for an absent point', () => {
    expect(KP.kpModule(undefined)).toBe('');
  });
});

describe('kpShort', () => {
  // The text after the last dot counts, so 甲·乙·丙 gives 丙 and a trailing dot gives an empty text. A
  // name without a dot comes back whole.
  it.each([
    ['逻辑判断·加强削弱', '加强削弱'],
    ['数量·排列组合与概率', '排列组合与概率'],
    ['图形推理', '图形推理'],
    ['申论', '申论'],
    ['甲·乙·丙', '丙'],
    ['结尾·', ''],
    ['', ''],
  ])('%j → %j', (kp, short) => {
    expect(KP.kpShort(kp)).toBe(short);
  });

  // kpModule turns undefined into "", but kpShort hands undefined and null on, so its callers have
  // to expect a result that is not text.
  it('gives an absent point back as it is', () => {
    expect(KP.kpShort(undefined)).toBeUndefined();
    expect(KP.kpShort(null)).toBeNull();
  });
});

describe('kpClassify outside the five modules', () => {
  it.each([
    ['申论', '申论'],
    ['公务员面试', '公务员面试'],
    ['判断', '判断'],
    ['', '其他'],
  ])('section %j keeps %j', (label, kp) => {
    // The stem is a 如果…那么 conditional and the option says 宪法, words that decide under 判断推理 and
    // 常识判断. Without a module they count for nothing and the label itself becomes the point.
    expect(KP.kpClassify(q(label, '如果明天下雨，那么运动会延期', ['宪法']))).toBe(kp);
  });

  // The two results differ on purpose of the caller: "" means there was no question, 其他 means a
  // question that could not be placed, even though its stem names 宪法.
  it('gives "" for no question and "其他" for a question without a label', () => {
    expect(KP.kpClassify(null)).toBe('');
    expect(KP.kpClassify(undefined)).toBe('');
    expect(KP.kpClassify({ stem: '根据我国宪法' })).toBe('其他');
  });
});

// Each row holds a text for one rule, in rule order; many also carry a word of a
// later rule, so the expected point shows that the earlier rule wins.
describe('kpClassify 言语理解与表达', () => {
  const S = '言语理解与表达';
  // The fallback looks at the options before the word 成语: with TWO_CHAR, a stem that says 成语 still
  // gives 实词辨析.
  it.each([
    ['排序: 重新排列', '将以下6个句子重新排列，语序正确的一项是', TWO_CHAR, '语句表达·语句排序'],
    ['排序: 下列句子…顺序', '下列句子组成一段话，顺序最恰当的是', TWO_CHAR, '语句表达·语句排序'],
    ['排序: 句子…排序, before 主旨', '把句子重新组合并排序，使主旨明确', TWO_CHAR, '语句表达·语句排序'],
    ['填空: 填入横线 + 这段文字, before 主旨', '填入横线处最恰当的一句是，使这段文字主旨鲜明', TWO_CHAR, '语句表达·语句填空'],
    ['填空: 填入划横线部分最恰当 + 括号', '填入划横线部分最恰当的一项是（括号内为提示）', TWO_CHAR, '语句表达·语句填空'],
    ['下文: 接下来…讲述', '作者接下来最可能讲述的是', TWO_CHAR, '语句表达·下文推断'],
    ['下文: 这段文字之后, before 标题', '这段文字之后最可能谈的是，作为标题', TWO_CHAR, '语句表达·下文推断'],
    ['标题: 最适合做…标题', '最适合做这段文字标题的是', TWO_CHAR, '片段阅读·标题填入'],
    ['标题: 作为…标题, before 态度', '作为本文标题最能体现作者态度的是', TWO_CHAR, '片段阅读·标题填入'],
    ['态度: 作者…态度', '作者对网络文学的态度是', TWO_CHAR, '片段阅读·态度理解'],
    ['态度: 作者对…看法, before 说法正确', '作者对此事的看法，说法正确的是', TWO_CHAR, '片段阅读·态度理解'],
    ['词句: 画线的词语…指代', '文中画线的词语“内卷”指代的是', TWO_CHAR, '片段阅读·词句理解'],
    ['词句: 对文中“, before 理解正确', '对文中“破圈”一词理解正确的是', TWO_CHAR, '片段阅读·词句理解'],
    ['词句: 对文中‘', '对文中‘它’的含义', TWO_CHAR, '片段阅读·词句理解'],
    ['词句: four characters between is still near', '文中画线部分所用词语含义是', TWO_CHAR, '片段阅读·词句理解'],
    ['细节: 说法正确', '根据这段文字，下列说法正确的是', TWO_CHAR, '片段阅读·细节理解'],
    ['细节: 理解正确, before 主旨', '下列对这段文字主旨理解正确的是', TWO_CHAR, '片段阅读·细节理解'],
    ['主旨: 意在强调', '这段文字意在强调', TWO_CHAR, '片段阅读·主旨概括'],
    ['主旨: 概括…最准确', '对这段文字概括最准确的是', TWO_CHAR, '片段阅读·主旨概括'],
    ['fallback: idiom options, no idiom word', '依次填入画横线部分最恰当的一项是', IDIOMS, '逻辑填空·混搭填空'],
    ['fallback: idiom options and 成语', '填入横线处的成语最恰当的是', IDIOMS, '逻辑填空·成语辨析'],
    ['fallback: idiom options and 典故', '依次填入下列典故', IDIOMS, '逻辑填空·成语辨析'],
    ['fallback: two-character options', '依次填入画横线部分最恰当的一项是', TWO_CHAR, '逻辑填空·实词辨析'],
    ['fallback: 成语 but short options', '依次填入的成语', TWO_CHAR, '逻辑填空·实词辨析'],
  ])('%s', (_rule, stem, options, kp) => {
    expect(KP.kpClassify(q(S, stem, options))).toBe(kp);
  });

  // These rows sit at the limits of the rules. Between 画线 and 词语, the four characters 部分所用 are
  // still near enough, while the five of 部分所用的 are not. The fallback counts runs of four
  // characters: eight in one option make two runs, seven make one, and 混搭填空 needs two. A run ends
  // at a Latin letter and at the end of an option, so 提升 and 改进 never join into one.
  it.each([
    ['依次填入 cancels the sentence fill', '依次填入横线处的词语，与文段最恰当的是', TWO_CHAR, '逻辑填空·实词辨析'],
    ['依次填入 cancels it even with idioms', '依次填入横线处最恰当的一组，这段话', IDIOMS, '逻辑填空·混搭填空'],
    ['填入横线 needs a context word', '填入横线处最恰当的是', TWO_CHAR, '逻辑填空·实词辨析'],
    ['five characters between is too far', '文中画线部分所用的词语含义是', TWO_CHAR, '逻辑填空·实词辨析'],
    ['B before A does not match A…B', '态度鲜明的作者', TWO_CHAR, '逻辑填空·实词辨析'],
    ['one eight-character option counts twice', '选出一项', ['一二三四五六七八'], '逻辑填空·混搭填空'],
    ['one seven-character option counts once', '选出一项', ['一二三四五六七'], '逻辑填空·实词辨析'],
    ['two-character options do not join into runs', '选出一项', ['提升', '改进', '加强', '巩固'], '逻辑填空·实词辨析'],
    ['two four-character options are enough', '选出一项', ['一蹴而就', '按部就班', '提升', '改进'], '逻辑填空·混搭填空'],
    ['Latin letters break a run', '选出一项', ['一蹴a而就', '按部b就班'], '逻辑填空·实词辨析'],
    ['options are searched too', '阅读下面的文字', ['说法正确', '其他'], '片段阅读·细节理解'],
    ['empty stem and no options', '', [], '逻辑填空·实词辨析'],
  ])('%s', (_case, stem, options, kp) => {
    expect(KP.kpClassify(q(S, stem, options))).toBe(kp);
  });

  it('reads a question whose options are missing or lack text', () => {
    expect(KP.kpClassify({ sectionLabel: S, stem: '对这段文字概括最准确的是' })).toBe('片段阅读·主旨概括');
    expect(KP.kpClassify({ sectionLabel: S, stem: '选出一项', options: null })).toBe('逻辑填空·实词辨析');
    // The option without a text is passed over, and the two idioms after it still make the two
    // runs that 混搭填空 needs.
    expect(KP.kpClassify({ sectionLabel: S, stem: '选出一项', options: [{}, { text: '一蹴而就' }, { text: '水到渠成' }] })).toBe(
      '逻辑填空·混搭填空',
    );
  });
});

describe('kpClassify 数量关系', () => {
  const S = '数量关系';
  // Words such as 最多, 最大 and 至少 turn up in many kinds of problem, so 最值 has to come after the
  // topics: the two cars that travel 最多 stay 行程问题, and only the apples, with no topic word, reach
  // 最值. The fallback is also 工程问题, so that result alone does not show that a rule matched.
  it.each([
    ['工程, before 最值', '甲乙合作完成一项工程至少需要几天', '数量·工程问题'],
    ['工程: 轮流', '甲乙两人轮流值守', '数量·工程问题'],
    ['行程: speed and greatest distance', '两车同时出发，相向而行，最多行驶多少千米', '数量·行程问题'],
    ['经济, before 最值', '某商品按原价打八折出售后利润最大为多少元', '数量·经济利润'],
    ['排列: 选出…人', '从5名男生中选出3人参加比赛，有多少种选法', '数量·排列组合与概率'],
    ['排列: 概率', '袋中任意摸一个球是红球的概率', '数量·排列组合与概率'],
    ['几何, before 最值', '一个正方形的周长为20厘米，面积最大为多少', '数量·几何问题'],
    ['浓度', '将浓度为10%的盐水稀释', '数量·浓度问题'],
    ['钟表', '时钟的分针与时针在几点重合', '数量·钟表问题'],
    ['植树', '在一条路的两端都植树，每隔5米种一棵', '数量·植树方阵'],
    ['容斥: 既…又', '参加考试的人中，既会英语又会日语的有10人', '数量·容斥问题'],
    ['容斥: 至少…参加, before 最值', '至少参加一项活动的有多少人', '数量·容斥问题'],
    ['最值', '把100个苹果分给5个人，分得最多的人至少分几个', '数量·最值问题'],
    ['fallback', '某单位有职工120名，其中男职工有多少名', '数量·工程问题'],
  ])('%s', (_rule, stem, kp) => {
    expect(KP.kpClassify(q(S, stem, ['10', '20', '30', '40']))).toBe(kp);
  });

  // The numbers 1 to 14 joined this way take 45 characters, and the bracket part added below
  // brings the stem to 50, over the limit of 40.
  const longSequence = Array.from({ length: 14 }, (_, i) => String(i + 1)).join(', ');
  // A stem of only plain digits, separators and brackets is a number sequence if it has at most 40
  // characters. 38 ones and two brackets make exactly 40; with 39 ones it is 41, the word rules
  // find nothing, and the fallback 工程问题 comes out.
  it.each([
    ['commas, spaces and an empty full-width bracket pair', '2, 3, 5, 8, 13, （ ）', '数量·数字推理'],
    ['half-width brackets, decimals and 、', '1.5、2.5，4 ( )', '数量·数字推理'],
    ['line breaks and tabs collapse to spaces', '1\n\n4\t\t9\n16\n（  ）', '数量·数字推理'],
    ['exactly 40 characters', '1'.repeat(38) + '（）', '数量·数字推理'],
    ['41 characters goes through the table', '1'.repeat(39) + '（）', '数量·工程问题'],
    ['a long sequence goes through the table', `${longSequence}, （ ）`, '数量·工程问题'],
    ['full-width digits are not a sequence', '１，２，３，（ ）', '数量·工程问题'],
    ['a word makes it a table question', '1, 2, 3, 最多', '数量·最值问题'],
    ['an empty stem is not a sequence', '', '数量·工程问题'],
  ])('number-only stem: %s', (_case, stem, kp) => {
    expect(KP.kpClassify(q(S, stem, ['10', '20', '30', '40']))).toBe(kp);
  });

  // Rules search the options along with the stem, which is why the tables above pass bare numbers
  // as options: they add no word that could decide.
  it('classifies by option words when the stem is empty', () => {
    expect(KP.kpClassify(q(S, '', ['面积 12', '面积 15']))).toBe('数量·几何问题');
  });
});

describe('kpClassify 判断推理', () => {
  const S = '判断推理';
  // A question often carries the words of several rules. 单位安排5人值班，以下最能加强 is 分析推理 because 安排 is
  // looked for before 加强. The fallback shares its point with the 加强削弱 rule.
  it.each([
    ['图形: 折叠', '左边给定的是纸盒的外表面，下列哪一项能由它折叠而成', '图形推理'],
    ['图形: 图形…规律, before 正确', '请从所给的图形中找出规律，以下选项正确的是', '图形推理'],
    ['定义: 根据上述定义', '根据上述定义，下列属于网络暴力的是', '定义判断'],
    ['定义: 不符合…定义, before 分析', '下列不符合该定义的是谁', '定义判断'],
    ['类比: 与…逻辑关系一致', '找出一组与题干逻辑关系一致的词', '类比推理'],
    ['类比: （…） 对于', '（ 笔 ）  对于 书写', '类比推理'],
    ['类比: 对于…（, before 翻译', '画家 对于 （ ），如果', '类比推理'],
    ['翻译: 如果…那么, before 分析', '如果安排小张值班，那么小李不值班', '逻辑判断·翻译推理'],
    ['翻译: 只有…才', '只有努力学习，才能取得好成绩', '逻辑判断·翻译推理'],
    ['翻译: 且…或…推出', '甲去且乙去，或丙去，可以推出', '逻辑判断·翻译推理'],
    ['真假: 只有一人, before 分析', '甲乙丙丁四人中只有一人说真话，请问谁是小偷', '逻辑判断·真假推理'],
    ['真假: 矛盾…假', '两句话互相矛盾，必有一假', '逻辑判断·真假推理'],
    ['分析: 谁…是', '小王、小李、小张三人中，谁是医生', '逻辑判断·分析推理'],
    ['分析: 安排, before 加强', '单位安排5人值班，以下最能加强', '逻辑判断·分析推理'],
    ['加强: 最能削弱', '以下哪项为真，最能削弱上述论证', '逻辑判断·加强削弱'],
    ['加强: 前提…假设, before 日常', '上述推论的前提假设，以下正确的', '逻辑判断·加强削弱'],
    ['日常: 由此可以推出', '研究发现，长期熬夜会影响记忆力。由此可以推出', '逻辑判断·日常结论'],
    ['日常: 以下…正确', '以下说法正确的是', '逻辑判断·日常结论'],
    ['fallback', '一项调查显示，多数人喜欢喝茶', '逻辑判断·加强削弱'],
  ])('%s', (_rule, stem, kp) => {
    expect(KP.kpClassify(q(S, stem, ['甲', '乙']))).toBe(kp);
  });

  // The first row has nine characters in the brackets, one over what the 类比 rule allows, and the
  // second has the conditional's words in the wrong order. Both therefore end at the fallback,
  // 加强削弱.
  it.each([
    ['more than eight characters in the brackets', '（一二三四五六七八九）对于书写', '逻辑判断·加强削弱'],
    ['那么 before 如果 is no conditional', '那么，如果', '逻辑判断·加强削弱'],
  ])('%s', (_case, stem, kp) => {
    expect(KP.kpClassify(q(S, stem, ['甲', '乙']))).toBe(kp);
  });
});

describe('kpClassify 资料分析', () => {
  const S = '资料分析';
  // Amount comes before rate: a stem that mentions 增速 but asks 增加了多少亿元 is 增长量. The last row reuses
  // a stem that gives 数字推理 under 数量关系; here it only reaches the fallback, 增长率.
  it.each([
    ['增长量: 增加…多少, before 增长率', '增速放缓，2023年比上年增加了多少亿元', '资料·增长量'],
    ['增长量: 多…万人', '甲市比乙市常住人口多约几万人', '资料·增长量'],
    ['增长率: 同比…增速', '2022年社会消费品零售总额的同比增速约为', '资料·增长率'],
    ['增长率: 增幅, before 比重', '第三产业增幅及其所占比重', '资料·增长率'],
    ['比重: 占…比', '第三产业占GDP的比重约为', '资料·比重'],
    ['比重: 占比, before 平均', '人均收入占比', '资料·比重'],
    ['倍数: 是…的几倍', '2023年A市出口额是B市的几倍', '资料·倍数'],
    ['倍数: 倍数, before 平均', '平均值的倍数关系', '资料·倍数'],
    ['平均: 人均', '该市人均可支配收入为', '资料·平均数'],
    ['综合: 下列说法正确', '根据上述资料，下列说法正确的', '资料·综合判断'],
    ['综合: 正确…选项', '正确的选项', '资料·综合判断'],
    ['fallback', '根据资料，2020年该省出口额约为', '资料·增长率'],
    ['a number-only stem is no sequence here', '2, 3, 5, 8, 13, （ ）', '资料·增长率'],
  ])('%s', (_rule, stem, kp) => {
    expect(KP.kpClassify(q(S, stem, ['10', '20', '30', '40']))).toBe(kp);
  });
});

describe('kpClassify 常识判断', () => {
  const S = '常识判断';
  // Topics overlap, so order decides: 货币 puts the history of money under 经济, and 历史 puts the
  // history of spaceflight under 人文历史. That point is also the fallback.
  it.each([
    ['政治: 二十大, before 法律', '党的二十大报告对法律体系的论述', '常识·政治'],
    ['政治: the top leader', '习近平总书记强调', '常识·政治'],
    ['政治: the founder of Marxism, before 历史', '马克思的历史唯物主义', '常识·政治'],
    ['政治: 党…会议', '党的十一届三中全会召开的会议', '常识·政治'],
    ['法律: 宪法', '根据我国宪法规定', '常识·法律'],
    ['法律: 刑法, before 经济', '刑法中关于经济犯罪的规定', '常识·法律'],
    ['法律: 行政…处罚', '行政机关作出处罚', '常识·法律'],
    ['经济: GDP', '2023年我国GDP总量突破126万亿元', '常识·经济'],
    ['经济: 货币, before 历史', '中国古代货币的演变', '常识·经济'],
    ['人文: 诗人', '下列诗人与其作品对应正确的是', '常识·人文历史'],
    ['人文: 历史, before 科技', '我国航天事业发展历史', '常识·人文历史'],
    ['科技: 量子', '关于量子通信，下列表述正确的是', '常识·科技生活'],
    ['科技: 化学, before 地理', '化学元素在地理中的分布', '常识·科技生活'],
    ['地理: 省', '我国面积最大的省是', '常识·地理国情'],
    ['地理: 季风', '季风的形成原因', '常识·地理国情'],
    ['fallback', '下列表述中正确的是', '常识·人文历史'],
  ])('%s', (_rule, stem, kp) => {
    expect(KP.kpClassify(q(S, stem, ['甲', '乙']))).toBe(kp);
  });

  // The same text, 党的 and 重要会议 split by a line break, gives 政治 as a stem but the fallback as an
  // option. Collapsing breaks in options too would change the third row.
  it.each([
    ['lower-case gdp is not GDP', '2023年我国gdp总量突破126万亿元', [], '常识·人文历史'],
    ['a line break in the stem is collapsed, so 党…会议 matches', '党的\n重要会议', [], '常识·政治'],
    ['a line break inside an option stops 党…会议', '下列哪一项', ['党的\n重要会议'], '常识·人文历史'],
    ['an option word decides when the stem has none', '下列哪一项', ['宪法', '民法'], '常识·法律'],
  ])('%s', (_case, stem, options, kp) => {
    expect(KP.kpClassify(q(S, stem, options))).toBe(kp);
  });
});

it('every point the classifier gives for a module label belongs to that module', () => {
  // 1, 2, 3, （ ） gets its point from the number-only check and the other stems from words, so both
  // ways to a point are sampled.
  const samples: [string, string][] = [
    ['言语理解与表达', '对这段文字概括最准确的是'],
    ['数量关系', '1, 2, 3, （ ）'],
    ['判断推理', '根据上述定义'],
    ['资料分析', '人均'],
    ['常识判断', '宪法'],
    ['第二部分 数量关系', '速度'],
  ];
  for (const [label, stem] of samples) {
    const kp = KP.kpClassify(q(label, stem));
    // A point spelled differently in a rule and in the tree would give "" from kpModule and fail
    // here. Taking the expected module from moduleOf lets a longer label such as 第二部分 数量关系 be
    // checked as well.
    expect(KP.kpModule(kp)).toBe(KP.moduleOf(label));
  }
});
