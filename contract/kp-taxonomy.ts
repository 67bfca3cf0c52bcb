// Knowledge-point taxonomy of the general aptitude test, and the keyword
// classifier that turns a question's coarse section label into one of its points.
import type { Question } from './paper';

const MODULES = Object.freeze([
  '言语理解与表达',
  '数量关系',
  '判断推理',
  '资料分析',
  '常识判断',
] as const);

export type ModuleName = (typeof MODULES)[number];

/** What the classifier reads of a question; stored records may lack any of it. */
export type KpQuestion = Partial<Pick<Question, 'sectionLabel' | 'stem'>> & {
  options?: ReadonlyArray<{ text?: string } | null | undefined> | null;
};

const TREE: Readonly<Record<ModuleName, readonly string[]>> = Object.freeze({
  言语理解与表达: Object.freeze([
    '逻辑填空·实词辨析',
    '逻辑填空·成语辨析',
    '逻辑填空·混搭填空',
    '片段阅读·主旨概括',
    '片段阅读·意图判断',
    '片段阅读·细节理解',
    '片段阅读·标题填入',
    '片段阅读·态度理解',
    '片段阅读·词句理解',
    '语句表达·语句排序',
    '语句表达·语句填空',
    '语句表达·下文推断',
  ]),
  数量关系: Object.freeze([
    '数量·工程问题',
    '数量·行程问题',
    '数量·经济利润',
    '数量·排列组合与概率',
    '数量·几何问题',
    '数量·最值问题',
    '数量·容斥问题',
    '数量·浓度问题',
    '数量·钟表问题',
    '数量·植树方阵',
    '数量·数字推理',
  ]),
  判断推理: Object.freeze([
    '图形推理',
    '定义判断',
    '类比推理',
    '逻辑判断·翻译推理',
    '逻辑判断·真假推理',
    '逻辑判断·分析推理',
    '逻辑判断·加强削弱',
    '逻辑判断·日常结论',
  ]),
  资料分析: Object.freeze([
    '资料·增长率',
    '资料·增长量',
    '资料·比重',
    '资料·倍数',
    '资料·平均数',
    '资料·综合判断',
  ]),
  常识判断: Object.freeze([
    '常识·政治',
    '常识·法律',
    '常识·经济',
    '常识·人文历史',
    '常识·科技生活',
    '常识·地理国情',
  ]),
});

const KP_LIST: readonly string[] = Object.freeze(MODULES.flatMap((m) => TREE[m]));

const MODULE_OF_KP: ReadonlyMap<string, ModuleName> = new Map(
  MODULES.flatMap((m) => TREE[m].map((kp) => [kp, m] as const)),
);

// Checked in this order: "常识判断" must win over a bare "判断".
const SECTION_MODULE: readonly (readonly [string, ModuleName])[] = [
  ['言语', '言语理解与表达'],
  ['数量', '数量关系'],
  ['资料', '资料分析'],
  ['常识', '常识判断'],
  ['判断推理', '判断推理'],
];

/** A row matches when the search text passes any one of its patterns. */
type Pattern = string | RegExp | ((text: string) => boolean);
type Rule = readonly [kp: string, patterns: readonly Pattern[]];

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * "A" … "B": each part found after the end of the one before, on the same line.
 * A part given as a list stands for any one of its alternatives.
 */
function seq(...parts: readonly (string | readonly string[])[]): RegExp {
  const alt = (p: string | readonly string[]) =>
    typeof p === 'string' ? escapeRe(p) : `(?:${p.map(escapeRe).join('|')})`;
  // `.` stops at line breaks, which is what keeps the parts on one line.
  return new RegExp(parts.map(alt).join('.*'));
}

const FILL_BLANK = ['填入横线', '填入划横线部分最恰当'];
const FILL_IN_ORDER = '依次填入';
const FILL_CONTEXT = ['文段', '这段文字', '这段话', '上文', '下文', '括号'];

// "依次填入" marks word-filling of several blanks, not a missing sentence.
const isSentenceFill = (text: string): boolean =>
  FILL_BLANK.some((p) => text.includes(p)) &&
  !text.includes(FILL_IN_ORDER) &&
  FILL_CONTEXT.some((p) => text.includes(p));

const VERBAL_RULES: readonly Rule[] = [
  ['语句表达·语句排序', ['重新排列', '语序正确', seq('下列句子', '顺序'), '将以下句子', seq('句子', '排序')]],
  ['语句表达·语句填空', [isSentenceFill]],
  ['语句表达·下文推断', [seq('接下来', ['讲述', '谈论', '论述', '介绍']), '这段文字之后', '接下去', '下文推断']],
  ['片段阅读·标题填入', [seq('最适合做', '标题'), seq('恰当', '标题'), seq('作为', '标题')]],
  ['片段阅读·态度理解', [seq('作者', '态度'), seq('态度', ['正确', '怎样']), '感情色彩', seq('作者对', '看法')]],
  ['片段阅读·词句理解', [/(?:画线|划线|加点的).{0,4}(?:词语|字).{0,4}(?:指代|含义|理解)/, /对文中[“‘]/]],
  ['片段阅读·细节理解', ['说法正确', '说法不正确', '符合原文', '不符合原文', '与原文相符', '表述正确', '理解正确']],
  ['片段阅读·主旨概括', ['主旨', '主要说明', '意在强调', '意在说明', seq('概括', ['最准确', '恰当']), '核心观点', '中心思想', '重点说明', '意在表明']],
];

const FOUR_HAN = /[\u4e00-\u9fa5]{4}/g;
const IDIOM_WORDS = ['成语', '俗语', '典故'];

// Options of four-character words mean idioms (or a mix); shorter ones mean content words.
function verbalFallback(optionsText: string, searchText: string): string {
  const runs = optionsText.match(FOUR_HAN)?.length ?? 0;
  if (runs < 2) return '逻辑填空·实词辨析';
  return IDIOM_WORDS.some((w) => searchText.includes(w)) ? '逻辑填空·成语辨析' : '逻辑填空·混搭填空';
}

const NUMBER_SEQUENCE = /^[0-9.,，、 ()（）]+$/;
const NUMBER_SEQUENCE_MAX = 40;

const QUANT_RULES: readonly Rule[] = [
  ['数量·工程问题', ['工程', '效率', '合作完成', '几天完成', '甲先做', '轮流', '单独做']],
  ['数量·行程问题', ['速度', '相遇', '追及', '公里', '千米', '相向而行', '小时到达', '出发', '匀速']],
  ['数量·经济利润', ['利润', '成本', '原价', '打折', '售价', '利润率', '进价', '盈利']],
  ['数量·排列组合与概率', ['排列', '组合', '概率', '抽奖', '随机', '任取', seq('选出', '人'), '抽取']],
  ['数量·几何问题', ['面积', '周长', '体积', '三角形', '圆形', '正方形', '长方形', '长方体', '半径', '直径', '角度']],
  ['数量·浓度问题', ['浓度', '溶液', '溶质', '稀释', '盐水', '酒精', '含糖']],
  ['数量·钟表问题', ['时钟', '几点', '分针', '时针', '夹角', '钟面']],
  ['数量·植树方阵', ['植树', '方阵', '每边', '间隔', '两端']],
  ['数量·容斥问题', ['集合', seq('既', '又'), seq('满足', '条件'), seq('至少', '参加'), '容斥']],
  ['数量·最值问题', ['最多', '最少', '最大', '最小', '至少', '至多', '极值']],
];

const REASONING_RULES: readonly Rule[] = [
  ['图形推理', ['下列图形', '给定图形', '折叠', '立体', '截面', '俯视', '左视图', '对称图形', seq('图形', ['规律', '特征']), seq('平面', '折叠')]],
  ['定义判断', [seq('属于', '定义'), seq('不符合', '定义'), '根据上述定义', '这一定义', '定义判断']],
  ['类比推理', [seq('与', '逻辑关系一致'), seq('相当于', '对于'), '类比', /（.{1,8}）\s*对于/, seq('对于', '（')]],
  ['逻辑判断·翻译推理', [seq('如果', '那么'), seq('只有', '才'), seq('且', '或', ['推出', '因此']), '翻译推理', '充分条件', '必要条件', '除非']],
  ['逻辑判断·真假推理', ['只有一人', '只有一真', '两真两假', seq('矛盾', ['真', '假']), '谁说真话', '真假']],
  ['逻辑判断·分析推理', ['甲乙丙丁', '排序', '匹配', seq('对应', ['正确', '错误']), seq('谁', ['是', '做']), '安排']],
  ['逻辑判断·加强削弱', ['最能支持', '最能削弱', '支持上述', '削弱上述', '加强', '反驳', seq('前提', ['是', '假设']), '论证', '质疑']],
  ['逻辑判断·日常结论', ['由此可以推出', '不能推出', seq('以下', '正确'), '由此推断', '能够推出']],
];

const DATA_RULES: readonly Rule[] = [
  ['资料·增长量', ['增长量', seq('增加', ['多少', '亿元', '万人']), seq('多', ['亿元', '万人'])]],
  ['资料·增长率', ['增长率', '增长最快', '增长幅度', seq('同比', '增速'), '增速', '增幅']],
  ['资料·比重', ['比重', seq('占', '比'), '所占比重', '占比']],
  ['资料·倍数', [seq('是', '的几倍'), '倍于', '倍数']],
  ['资料·平均数', ['平均', '人均', '月均', '户均']],
  ['资料·综合判断', ['能够推出', '下列说法正确', seq('正确', ['是', '选项']), '综合以上', '正确的一项是']],
];

const TOP_LEADER = '习近平';
const MARXISM_FOUNDER = '马克思';

const COMMON_RULES: readonly Rule[] = [
  ['常识·政治', [TOP_LEADER, seq('党', '会议'), '十九届', '二十届', '二十大', MARXISM_FOUNDER, '新时代', '中国特色社会主义', '大政', '方针', '政策', '党代会']],
  ['常识·法律', ['宪法', '刑法', '民法', '法律', '犯罪', '处罚', '诉讼', seq('行政', ['法', '处罚']), '权利义务', '法院']],
  ['常识·经济', ['GDP', '经济', '货币', '市场', '通货膨胀', '财政', '利率', '汇率', '宏观调控', '供给侧']],
  ['常识·人文历史', ['古代', '朝代', '诗人', '历史', '文化', '成语典故', '战争', '皇帝', '诗经', '史记', '书画']],
  ['常识·科技生活', ['物理', '化学', '生物', '科技', '医学', '新能源', '航天', '量子', '基因', '计算机']],
  ['常识·地理国情', ['地理', '气候', '地形', '河流', '省', '自然资源', '海拔', '季风', '水文']],
];

type Fallback = (optionsText: string, searchText: string) => string;

const RULES: Readonly<Record<ModuleName, readonly Rule[]>> = {
  言语理解与表达: VERBAL_RULES,
  数量关系: QUANT_RULES,
  判断推理: REASONING_RULES,
  资料分析: DATA_RULES,
  常识判断: COMMON_RULES,
};

const FALLBACK: Readonly<Record<ModuleName, Fallback>> = {
  言语理解与表达: verbalFallback,
  数量关系: () => '数量·工程问题',
  判断推理: () => '逻辑判断·加强削弱',
  资料分析: () => '资料·增长率',
  常识判断: () => '常识·人文历史',
};

const passes = (text: string, p: Pattern): boolean =>
  typeof p === 'string' ? text.includes(p) : p instanceof RegExp ? p.test(text) : p(text);

function moduleOf(sectionLabel: string | null | undefined): ModuleName | '' {
  // Labels come from stored and synced data, which may hold anything.
  if (!sectionLabel || typeof sectionLabel !== 'string') return '';
  return SECTION_MODULE.find(([word]) => sectionLabel.includes(word))?.[1] ?? '';
}

function kpModule(kp: string | null | undefined): ModuleName | '' {
  if (!kp || typeof kp !== 'string') return '';
  if ((MODULES as readonly string[]).includes(kp)) return kp as ModuleName;
  return MODULE_OF_KP.get(kp) ?? '';
}

function kpShort(kp: string): string;
function kpShort<T extends string | null | undefined>(kp: T): T | string;
function kpShort(kp: string | null | undefined): string | null | undefined {
  if (!kp) return kp;
  return kp.slice(kp.lastIndexOf('·') + 1);
}

function kpClassify(question: KpQuestion | null | undefined): string {
  if (!question) return '';
  const label = question.sectionLabel ?? '';
  const module = moduleOf(label);
  if (!module) return label || '其他';

  const stem = String(question.stem ?? '').replace(/\s+/g, ' ').trim();
  const optionsText = (question.options ?? []).map((o) => String(o?.text ?? '')).join(' ');
  const searchText = `${stem} ${optionsText}`;

  if (module === '数量关系' && stem.length <= NUMBER_SEQUENCE_MAX && NUMBER_SEQUENCE.test(stem)) {
    return '数量·数字推理';
  }
  const hit = RULES[module].find(([, patterns]) => patterns.some((p) => passes(searchText, p)));
  return hit ? hit[0] : FALLBACK[module](optionsText, searchText);
}

export const KP = {
  /** Module name → its knowledge points, in taxonomy order. */
  TREE,
  /** The five modules of the aptitude test, in taxonomy order. */
  MODULES,
  /** Standard module name for a section label, or "". */
  moduleOf,
  /** All 43 knowledge points, module by module. */
  kpList: (): string[] => [...KP_LIST],
  /** Module that holds a knowledge point (a module name maps to itself), or "". */
  kpModule,
  /** Part after the last "·"; empty or absent input comes back unchanged. */
  kpShort,
  /** Knowledge point of a question by the ordered keyword rules of its module. */
  kpClassify,
};

