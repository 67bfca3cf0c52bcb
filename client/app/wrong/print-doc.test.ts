/*
 * Checks how wrong-book entries become a printable document. Entries are first completed from the
 * explanation cache and their papers, then from a fetcher for explanations still missing, and at
 * last laid out as HTML. Loaders, fetchers and cache lookups are passed in as plain functions, so
 * no network or store is needed, and call counts show what was asked for. Several tests also
 * compare the input list afterwards, since the steps must return changed copies. The request body
 * and the timeout of the service call are covered at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Paper, Question } from '../../../contract/paper';
import type { WrongEntry } from '../../../contract/record';
import { explainRequest, withTimeout } from './explain-fetch';
import { DEFAULT_PRINT_OPTS, buildPrintHtml, enrichWrong, explainsFromCache, fillMissingExplains, type PrintOpts } from './print-doc';

/**
 * A complete current entry apart from its explanation. With explanations off it needs nothing from
 * a paper, so a test makes it incomplete through `over`, which is spread last and wins.
 */
function entry(over: Partial<WrongEntry> = {}): WrongEntry {
  return {
    no: 1, pid: 'p1', ptitle: '2024 国考', sectionLabel: '常识判断', kp: '', stem: '题干', answer: 'B', at: 1, mine: 'A',
    options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], material: '', qtype: 'choice', explain: '',
    box: 1, reps: 0, due: 0, lastRes: -1, images: [], optionImgs: {}, stemImg: '', ...over,
  };
}

/** An entry stored before entries kept their images. */
function oldEntry(over: Partial<WrongEntry> = {}): WrongEntry {
  // The image fields are deleted, not emptied, because the two differ: a missing field is filled
  // from the paper, while an empty list records that the question had no images.
  const e = entry(over) as Partial<WrongEntry>;
  delete e.images;
  delete e.optionImgs;
  delete e.stemImg;
  return e as WrongEntry;
}

/**
 * The number is worked into the stem, options and explanation, so an expected text such as "纸解析2"
 * shows which question was matched.
 */
function q(no: number, over: Partial<Question> = {}): Question {
  return {
    no, section: '一、常识判断', sectionLabel: '常识判断', kp: '', pid: 'p1', ptitle: 'T', stem: `题${no}`,
    options: [{ key: 'A', text: `纸${no}A` }, { key: 'B', text: `纸${no}B` }], answer: 'A', explain: `纸解析${no}`, ...over,
  };
}

const paper = (questions: Question[]): Pick<Paper, 'questions'> => ({ questions });

describe('enrichWrong', () => {
  it('completes entries from their papers, loading each needed paper once, and leaves the stored entries alone', async () => {
    // The first four entries share one paper: no options, nothing missing, a number stored as
    // text, and a number the paper lacks. The last two have a paper that fails to load and no
    // paper id.
    const list = [
      entry({ no: 1, options: [] }),
      entry({ no: 2, material: '' }),
      entry({ no: '3' as unknown as number, options: [], qtype: '' }),
      entry({ no: 9, options: [] }),
      entry({ pid: 'gone', no: 1, options: [] }),
      entry({ pid: '', no: 1, options: [] }),
    ];
    // Taken before the call and compared at the end, to show that the stored entries were not
    // changed in place.
    const before = JSON.stringify(list);
    const load = vi.fn(async (id: string) => {
      // One failing paper must not reject the whole run; its entry comes back as it was stored.
      if (id === 'gone') throw new Error('404');
      return paper([q(1), q(2, { material: '纸材料' }), q(3, { qtype: 'judge', explain: '' })]);
    });
    const out = await enrichWrong(list, { exp: false }, load);
    // Four entries of p1 cause one load, and the empty id causes none. The calls are sorted
    // because their order is not part of the rule.
    expect(load.mock.calls.map((c) => c[0]).sort()).toEqual(['gone', 'p1']);
    expect(out[0].options).toEqual([{ key: 'A', text: '纸1A' }, { key: 'B', text: '纸1B' }]);
    // Entry 2 needed nothing, but its paper was loaded: its material comes along; its own options stay.
    expect(out[1].material).toBe('纸材料');
    expect(out[1].options[0].text).toBe('甲');
    // The explanation is copied although `exp` is off: the option decides whether a paper is
    // loaded for it, not whether a loaded one is used.
    expect(out[1].explain).toBe('纸解析2');
    // The text "3" matched question 3 of the paper.
    expect(out[2].qtype).toBe('judge');
    expect(out[2].explain).toBe('');
    // Not in the paper, paper failed, no paper id: as stored.
    expect(out.slice(3)).toEqual(list.slice(3));
    expect(JSON.stringify(list)).toBe(before);
  });

  it.each([
    ['exp off: an entry with options needs no paper', false, 0, ''],
    ['exp on: an entry without explanation takes the paper one', true, 1, '纸解析1'],
  ])('%s', async (_name, exp, loads, explain) => {
    const load = vi.fn(async () => paper([q(1)]));
    const [out] = await enrichWrong([entry({ explain: '' })], { exp }, load);
    expect(load).toHaveBeenCalledTimes(loads);
    expect(out.explain).toBe(explain);
  });

  it('takes the images of an older entry, and a dropped material, from its paper', async () => {
    // Question 3 has an image on purpose, to show that it does not reach an entry whose own image
    // list is empty.
    const load = vi.fn(async () => paper([
      q(1, { images: ['/api/bank-img/chart.png'], optionImgs: { A: '/api/bank-img/a.png' } }),
      q(2, { material: '纸材料' }),
      q(3, { images: ['/api/bank-img/not-mine.png'] }),
    ]));
    // All three belong to p1, so the older entry and the dropped material are served by a single
    // load, and the third entry passes through the same paper.
    const out = await enrichWrong(
      [oldEntry({ no: 1 }), entry({ no: 2, materialDropped: true }), entry({ no: 3 })],
      { exp: false },
      load,
    );
    expect(load).toHaveBeenCalledTimes(1);
    expect(out[0]).toMatchObject({ images: ['/api/bank-img/chart.png'], optionImgs: { A: '/api/bank-img/a.png' } });
    expect(out[1].material).toBe('纸材料');
    // A current entry keeps what it recorded: it had no images.
    expect(out[2].images).toEqual([]);
  });

  it('keeps the own explanation over the paper one, and fills the type "choice" when both lack it', async () => {
    // The empty options force the load, so the paper explanation is at hand and still loses to the
    // own one.
    const out = await enrichWrong([entry({ explain: '自己的', qtype: '', options: [] })], { exp: true }, async () => paper([q(1, { qtype: undefined })]));
    expect([out[0].explain, out[0].qtype]).toEqual(['自己的', 'choice']);
  });
});

const opts = (over: Partial<PrintOpts> = {}): PrintOpts => ({ ...DEFAULT_PRINT_OPTS, ...over });
/**
 * A fixed export time. The expected heading formats the same date with toLocaleString, so the test
 * holds in any locale.
 */
const AT = new Date(2026, 8, 9, 14, 5, 6);

function textOf(doc: string): string {
  // Each tag becomes a space and runs of whitespace shrink to one. That is why the expected text
  // has a space in "正确答案： B" and none of the line breaks of the material.
  return doc.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
}

describe('buildPrintHtml', () => {
  // The second entry has neither title nor section, so its heading falls back to "错题". Its type is
  // essay, and its one option is there to prove that it is not printed.
  const list = [
    entry({ material: '材料\n第二行', stem: '第一题\n下一行', mine: 'A', explain: '因为乙' }),
    entry({ no: 2, ptitle: '', sectionLabel: '', qtype: 'essay', options: [{ key: 'A', text: '不应出现' }], answer: '要点', mine: '', explain: '' }),
  ];

  it('lays out heading, count line and items in order with the default options', () => {
    const doc = buildPrintHtml(list, opts(), AT);
    const t = textOf(doc);
    // The text is compared from the very start, which fixes the order of heading, count, items and
    // their parts in one assertion.
    expect(t.startsWith(`错题本导出 共 2 道 · 导出时间 ${AT.toLocaleString()} 1. 2024 国考 材料 第二行 第一题 下一行 A. 甲 B. 乙 正确答案： B 2. 错题`)).toBe(true);
    expect(doc).toContain('<h1>错题本导出</h1>');
    expect(doc).toContain('<b>A.</b> 甲');
    expect(doc).toContain('正确答案：<b>B</b>');
    expect(doc).toContain('<blockquote class="wp-material">材料\n第二行</blockquote>');
    // An essay prints no options; "mine" and explanations are off by default.
    expect(doc).not.toContain('不应出现');
    expect(t).not.toContain('我的作答');
    expect(t).not.toContain('解析');
    expect(doc).not.toContain('参考答案');
  });

  // The third column lists lines expected in the closing answer section, the fourth whether that
  // section exists. Turning answers off wins over their position: no section appears even with
  // "end".
  it.each([
    ['answers at the end', { pos: 'end' as const }, ['1. B', '2. 要点'], true],
    ['answers off and at the end', { pos: 'end' as const, ans: false }, [], false],
    ['answers off inline', { ans: false }, [], false],
  ])('%s', (_name, over, endLines, section) => {
    const doc = buildPrintHtml(list, opts(over), AT);
    expect(doc.includes('<h2>参考答案</h2>')).toBe(section);
    expect(doc).not.toContain('正确答案');
    // Cut from the answer section on, so that a match in the items above cannot satisfy the check.
    const tail = doc.includes('wp-answers') ? textOf(doc.slice(doc.indexOf('wp-answers'))) : '';
    for (const line of endLines) expect(tail).toContain(line);
    // The first answer marker must come after the last item marker, so the whole section follows
    // all the questions.
    if (section) expect(doc.indexOf('wp-answers')).toBeGreaterThan(doc.lastIndexOf('wp-item'));
  });

  it('prints the own answer only where one is recorded, and explanations or their absence', () => {
    const doc = buildPrintHtml(list, opts({ mine: true, exp: true }), AT);
    // Two entries but one match: the second has an empty `mine` and gets no line at all.
    expect(doc.match(/我的作答：/g)).toHaveLength(1);
    expect(doc).toContain('<div class="wp-mine">我的作答：A</div>');
    expect(doc).toContain('因为乙');
    expect(doc).toContain('（暂无解析）');
    // Both entries get the label, the one without an explanation followed by the note that there
    // is none.
    expect(doc.match(/wp-exp-label">解析</g)).toHaveLength(2);
  });

  it('escapes every text and never prints "undefined" for an entry with missing fields', () => {
    const evil = '<img src=x onerror="x()">';
    // Markup stands in the title, stem, option key and option text, while the answer is undefined
    // and one option is null. Together they cover escaping and missing values in one document.
    const sparse = { no: 3, pid: 'p', stem: evil, answer: undefined, options: [{ key: evil, text: evil }, null], ptitle: evil } as unknown as WrongEntry;
    const doc = buildPrintHtml([sparse], opts({ mine: true, exp: true, pos: 'end' }), AT);
    expect(doc).not.toContain('<img');
    expect(doc).toContain('&lt;img src=x onerror=&quot;x()&quot;&gt;');
    // Looks through the whole document for the traces left when a missing value or an object is
    // turned into text.
    expect(doc).not.toMatch(/undefined|null|NaN|\[object/);
    expect(textOf(doc)).toContain('（暂无解析）');
  });

  it('prints the images of chart questions beside their stem and options', () => {
    const doc = buildPrintHtml(
      [entry({ images: ['/api/bank-img/chart.png'], optionImgs: { B: '/api/bank-img/b.png' }, stemImg: '/api/bank-img/s.png' })],
      opts(),
      AT,
    );
    // The pattern leaves the start of the address open, since a base may be put before the stored
    // path.
    expect(doc).toMatch(/<img class="wp-img" src="[^"]*\/api\/bank-img\/chart\.png"/);
    expect(doc).toMatch(/<img class="wp-img" src="[^"]*\/api\/bank-img\/s\.png"/);
    const optB = doc.slice(doc.indexOf('<b>B.</b>'));
    // Searching from the label of option B on shows that the image follows that label.
    expect(optB).toMatch(/^[^]*?<img class="wp-img wp-opt-img" src="[^"]*\/api\/bank-img\/b\.png"/);
    // Without options printed, the option images stay out too.
    expect(buildPrintHtml([entry({ optionImgs: { B: '/api/bank-img/b.png' } })], opts({ opt: false }), AT)).not.toContain('b.png');
  });

  it('numbers the items from 1 in list order', () => {
    const doc = buildPrintHtml([entry({ no: 40, stem: '甲' }), entry({ no: 7, stem: '乙' })], opts(), AT);
    // The entries carry the numbers 40 and 7, yet print as 1 and 2: the position in the list
    // counts, not the number in the paper.
    expect([...doc.matchAll(/<div class="wp-no">(\d+)\.<\/div>/g)].map((m) => m[1])).toEqual(['1', '2']);
    expect(doc.indexOf('甲')).toBeLessThan(doc.indexOf('乙'));
  });
});

describe('fillMissingExplains', () => {
  it('asks only for entries with a paper and no explanation, and keeps failures without one', async () => {
    // Entry 2 has its explanation and entry 3 has no paper id, so 1, 4 and 5 are asked.
    const list = [entry({ no: 1 }), entry({ no: 2, explain: '已有' }), entry({ no: 3, pid: '' }), entry({ no: 4 }), entry({ no: 5 })];
    const fetcher = vi.fn(async (e: WrongEntry) => {
      if (e.no === 4) throw new Error('404');
      // An answer of nothing but spaces counts as none, and the rejected call for entry 4 ends the
      // same way without failing the others.
      return e.no === 5 ? '   ' : `生成${e.no}`;
    });
    const out = await fillMissingExplains(list, fetcher);
    expect(fetcher.mock.calls.map((c) => c[0].no)).toEqual([1, 4, 5]);
    expect(out.map((e) => e.explain)).toEqual(['生成1', '已有', '', '', '']);
    expect(list[0].explain).toBe('');
  });

  it('gives up at the deadline, and late replies no longer reach the result', async () => {
    let release: (v: string) => void = () => {};
    // Keeps the resolver outside the promise, so the reply can be sent by hand after the deadline
    // has passed.
    const fetcher = vi.fn(() => new Promise<string>((r) => (release = r)));
    const started = Date.now();
    const out = await fillMissingExplains([entry()], fetcher, { deadlineMs: 40 });
    expect(Date.now() - started).toBeLessThan(1000);
    release('太迟了');
    // A short wait gives the late reply the chance to be handled before the result is checked;
    // without it the test could pass too early.
    await new Promise((r) => setTimeout(r, 5));
    expect(out[0].explain).toBe('');
  });

  it('keeps at most `limit` requests in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const fetcher = async () => {
      // Counted before the first await, so overlapping calls are seen. The 2 ms pause keeps each
      // call open long enough to overlap.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return 'ok';
    };
    const out = await fillMissingExplains(Array.from({ length: 9 }, (_, i) => entry({ no: i + 1 })), fetcher, { limit: 3 });
    // An exact 3 checks both sides: the limit is not passed, and the nine entries are not simply
    // asked one after another.
    expect(most).toBe(3);
    expect(out.every((e) => e.explain === 'ok')).toBe(true);
  });
});

describe('explanations from the cache', () => {
  it('fills missing explanations from the local cache before anything is asked', async () => {
    const list = [entry({ no: 1 }), entry({ no: 2, explain: '自己的' }), entry({ no: 3 })];
    // The lookup has an answer for entry 2 as well, to show that its own explanation is kept.
    // Entry 3 finds nothing and is the one left for the fetcher.
    const out = explainsFromCache(list, (e) => (e.no === 1 || e.no === 2 ? `缓存${e.no}` : ''));
    expect(out.map((e) => e.explain)).toEqual(['缓存1', '自己的', '']);
    const fetcher = vi.fn(async () => '生成');
    await fillMissingExplains(out, fetcher);
    expect(fetcher.mock.calls.map((c) => (c as unknown as [WrongEntry])[0].no)).toEqual([3]);
    expect(list[0].explain).toBe('');
  });

  it('an entry whose explanation is cached needs no paper load', async () => {
    const load = vi.fn(async () => paper([q(1)]));
    // The same entry without the cache step would load its paper, as `exp` is on and its
    // explanation is empty.
    await enrichWrong(explainsFromCache([entry()], () => '缓存'), { exp: true }, load);
    expect(load).not.toHaveBeenCalled();
  });

  it('a failing cache lookup leaves the entry to the later steps', () => {
    expect(explainsFromCache([entry()], () => { throw new Error('broken'); })[0].explain).toBe('');
  });
});

describe('progress while completing', () => {
  it('reports how many explanations are done out of how many are asked', async () => {
    const seen: [number, number][] = [];
    await fillMissingExplains([entry({ no: 1 }), entry({ no: 2 }), entry({ no: 3, explain: '有' })], async () => 'x', {
      onProgress: (done, total) => seen.push([done, total]),
    });
    // The first report comes with nothing done yet, and the total is 2 because the third entry
    // already has its explanation.
    expect(seen[0]).toEqual([0, 2]);
    expect(seen.at(-1)).toEqual([2, 2]);
  });
});

describe('explanation request', () => {
  it('sends the entry without a raw section, number as a number', () => {
    // The text "12" must leave as the number 12 and the empty type as "choice". Comparing the
    // whole body also catches a section that slipped in.
    const body = explainRequest(entry({ no: '12' as unknown as number, qtype: '', material: '材' }));
    expect(body).toEqual({
      pid: 'p1', no: 12, refresh: 0, stem: '题干', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'B', qtype: 'choice', material: '材',
    });
  });

  it('a call that takes too long fails', async () => {
    // This promise never settles, so nothing but the timer can end the race; the next line shows
    // that a prompt value passes through unchanged.
    await expect(withTimeout(new Promise(() => {}), 10)).rejects.toThrow('timeout');
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
  });
});
