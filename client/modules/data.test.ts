import { describe, expect, it, vi } from 'vitest';
import type { PaperReply } from '../../contract/paper';
import { seededRandom } from '../platform/random';
import { createData } from './data';
import { emptyTip, provincesFor, provLabel } from '../../contract/vocabulary';

/**
 * Sections alternate, so odd question numbers fall under 常识判断 and even ones under 数量关系. Question 1
 * has no answer although meta.answerFilled claims all n, which lets a test tell a real count from
 * the claimed one.
 */
function reply(id: string, n: number, over: Partial<PaperReply['meta']> = {}): PaperReply {
  return {
    meta: { id, title: `${id} 卷`, category: '行测', province: '浙江', total: n, answerFilled: n, ...over },
    questions: Array.from({ length: n }, (_, i) => ({
      no: i + 1,
      section: i % 2 ? '二、数量关系。本部分包括两种类型' : '一、常识判断',
      stem: `题 ${i + 1}`,
      options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }],
      answer: i === 0 ? '' : 'A',
      explain: '',
    })),
  };
}

/**
 * A known id gets its paper, 'html' gets a 502 whose body is not JSON, and the rest get a 404 with
 * a JSON error. The spy is returned too, so tests can count requests.
 */
function service(papers: Record<string, PaperReply>) {
  const fetch = vi.fn(async (url: string) => {
    const m = /\/api\/paper\/(.+)$/.exec(url);
    const id = m ? decodeURIComponent(m[1]) : '';
    if (papers[id]) return new Response(JSON.stringify(papers[id]), { status: 200 });
    if (id === 'html') return new Response('<html>oops</html>', { status: 502 });
    return new Response(JSON.stringify({ ok: false, error: '试卷不存在或已下架' }), { status: 404 });
  });
  return { fetch, data: createData({ fetch: fetch as unknown as typeof globalThis.fetch, base: 'http://svc', random: seededRandom(7) }) };
}

describe('loadPaper', () => {
  it('normalises questions and answers a second call from the cache without a request', async () => {
    const { fetch, data } = service({ 'p/1': reply('p/1', 4) });
    const a = await data.loadPaper('p/1');
    // The slash in the id must be encoded, or it would read as a further path segment; the fake
    // decodes it again to find the paper.
    expect(fetch).toHaveBeenCalledWith('http://svc/api/paper/p%2F1');
    expect(a.merged).toBe(false);
    expect(a.meta.sectionList).toEqual(['常识判断', '数量关系']);
    expect(a.questions[1]).toMatchObject({ sectionLabel: '数量关系', pid: 'p/1', ptitle: 'p/1 卷' });
    // toBe asks for the same object, not an equal one, so callers share the cached paper.
    expect(await data.loadPaper('p/1')).toBe(a);
    expect(data.getPaper('p/1')).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The 404 carries its own error text, which is passed on; the 502 page cannot be parsed, so the
  // general message stands in.
  it.each([
    ['missing', '试卷不存在或已下架'],
    ['html', '获取试卷失败'],
  ])('a failure status for %s fails with %s and caches nothing', async (id, message) => {
    const { data } = service({});
    await expect(data.loadPaper(id)).rejects.toThrow(message);
    expect(data.getPaper(id)).toBeUndefined();
  });

  it('a paper whose questions all lack a section has only 其他; a reply without questions gives none', async () => {
    const noSection = reply('n', 2);
    for (const q of noSection.questions) q.section = '';
    // This reply has no questions field at all, hence the cast; it must load as an empty paper
    // rather than throw.
    const { data } = service({ n: noSection, e: { meta: reply('e', 0).meta } as PaperReply });
    expect((await data.loadPaper('n')).meta.sectionList).toEqual(['其他']);
    expect((await data.loadPaper('e')).questions).toEqual([]);
  });
});

describe('replies a learner should never see as engine errors', () => {
  // Takes a function rather than a Response, because a body can be read only once and a rejected
  // promise made while the table is built would go unhandled.
  const over = (res: () => Response | Promise<Response>) =>
    createData({ fetch: (async () => res()) as unknown as typeof globalThis.fetch, base: 'http://svc', random: seededRandom(1) });

  // A 200 with an unusable body is 'damaged', a failed connection or a 502 is 'unreachable', and a
  // 404 is 'missing'. The shelf tests below rely on the last two being told apart.
  it.each([
    ['a login portal answering 200 with a page', () => new Response('<!doctype html><p>portal</p>', { status: 200 }), '试卷数据有误，暂时无法打开', 'damaged'],
    ['a body cut short', () => new Response('{"meta":{"id":', { status: 200 }), '试卷数据有误，暂时无法打开', 'damaged'],
    ['a reply of null', () => new Response('null', { status: 200 }), '试卷数据有误，暂时无法打开', 'damaged'],
    ['a reply without meta', () => new Response('{"questions":[]}', { status: 200 }), '试卷数据有误，暂时无法打开', 'damaged'],
    ['a connection that fails', () => Promise.reject(new TypeError('Failed to fetch')), '网络或服务暂时无法连接，请检查网络后重试', 'unreachable'],
    ['a gateway page with 502', () => new Response('<html>bad gateway</html>', { status: 502 }), '获取试卷失败', 'unreachable'],
    ['a real 404', () => new Response('{"ok":false,"error":"试卷不存在或已下架"}', { status: 404 }), '试卷不存在或已下架', 'missing'],
  ])('loadPaper: %s fails in Chinese, with its kind', async (_name, res, message, failure) => {
    const data = over(res);
    // Turns the rejection into a value; a load that wrongly succeeds gives null, which fails the
    // match below.
    const err = await data.loadPaper('p').then(() => null, (e: unknown) => e);
    expect(err).toMatchObject({ message, failure });
    expect(data.getPaper('p')).toBeUndefined();
  });

  it.each([
    ['a page instead of JSON', () => new Response('<html></html>', { status: 200 })],
    ['a connection that fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('listPapers: %s fails in Chinese', async (_name, res) => {
    const err = await over(res).listPapers('行测', '浙江').then(() => null, (e: unknown) => e);
    // Either Chinese message will do, but the anchors leave no room for engine text around it.
    expect((err as Error).message).toMatch(/^(获取试卷列表失败|网络或服务暂时无法连接，请检查网络后重试)$/);
  });

  // Of the seven entries the first five are dropped: three are not question objects, one has no
  // numeric number and one has no stem. The last two survive with their bad fields emptied.
  it('skips damaged questions and reads damaged fields as empty, keeping the good ones whole', async () => {
    const good = reply('p', 2).questions;
    const body = {
      meta: { id: 'p', title: 7, category: null, province: '浙江' },
      questions: [
        null,
        'q',
        [],
        { no: 'x', stem: '无题号' },
        { no: 3, stem: null },
        { ...good[0], section: 5, options: 'AB', answer: null, explain: { t: 1 }, images: 'a.png', optionImgs: [], qtype: 'weird' },
        { ...good[1], no: '4', options: [null, { key: 'A', text: 1 }, { text: '无键' }, { key: 'B', text: '乙' }], material: 9 },
      ],
    };
    const data = over(() => new Response(JSON.stringify(body), { status: 200 }));
    const p = await data.loadPaper('p');
    // The string '4' is accepted as a number and comes out as 4.
    expect(p.questions.map((q) => q.no)).toEqual([1, 4]);
    expect(p.questions[0]).toMatchObject({ sectionLabel: '其他', options: [], answer: '', explain: '', pid: 'p', ptitle: '7' });
    // Optional fields with bad values are left off the object, and so is an empty optionImgs list.
    expect(p.questions[0]).not.toHaveProperty('images');
    expect(p.questions[0]).not.toHaveProperty('optionImgs');
    expect(p.questions[0]).not.toHaveProperty('qtype');
    // The null option and the one without a key go; the numeric text 1 becomes '1'.
    expect(p.questions[1].options).toEqual([{ key: 'A', text: '1' }, { key: 'B', text: '乙' }]);
    expect(p.questions[1]).not.toHaveProperty('material');
    // Counts the reply lacks are taken from what was kept.
    expect(p.meta).toMatchObject({ id: 'p', title: '7', category: '', province: '浙江', total: 2, answerFilled: 1, sectionList: ['其他', '数量关系'] });
    expect(data.sectionsOf(p)).toEqual([{ name: '其他', count: 1 }, { name: '数量关系', count: 1 }]);
  });
});

describe('listPapers', () => {
  it('encodes the pair, returns the list, and fails on a bad status', async () => {
    // A new Response is made per call, with the default status 200; mockResolvedValueOnce below
    // replaces it for the next call only.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ ok: true, papers: [{ id: 'a', title: 'A' }] })));
    const data = createData({ fetch: fetch as unknown as typeof globalThis.fetch, base: 'http://svc', random: seededRandom(1) });
    expect(await data.listPapers('事业单位-职测', '__all__')).toEqual([{ id: 'a', title: 'A' }]);
    expect(fetch).toHaveBeenCalledWith(`http://svc/api/papers?cls=${encodeURIComponent('事业单位-职测')}&province=__all__`);
    fetch.mockResolvedValueOnce(new Response('{}', { status: 200 }));
    expect(await data.listPapers('行测', '浙江')).toEqual([]);
    // The same pair was just answered with an empty list, so this failure also shows that the
    // empty list is not served from a cache.
    fetch.mockResolvedValueOnce(new Response('{}', { status: 500 }));
    await expect(data.listPapers('行测', '浙江')).rejects.toThrow('获取试卷列表失败');
  });
});

describe('filter and sections', () => {
  it('keeps paper order, restricts to a section, and shuffles only in random mode', async () => {
    const { data } = service({ p: reply('p', 20) });
    const p = await data.loadPaper('p');
    expect(data.sectionsOf(p)).toEqual([{ name: '常识判断', count: 10 }, { name: '数量关系', count: 10 }]);
    // An empty section name means no restriction, so these modes return the whole paper in order.
    for (const mode of ['sequence', 'exam', 'adaptive']) expect(data.filter(p.questions, mode, '')).toEqual(p.questions);
    const rnd = data.filter(p.questions, 'random', '数量关系');
    expect(rnd.every((q) => q.sectionLabel === '数量关系')).toBe(true);
    // Sorting a mapped copy shows that no question is lost or doubled: the even numbers 2 to 20.
    // The next check needs the fixed seed, since a shuffle may by chance leave the order as it
    // was.
    expect(rnd.map((q) => q.no).sort((a, b) => a - b)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20]);
    expect(rnd.map((q) => q.no)).not.toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20]);
    // An unknown section gives nothing, rather than falling back to the whole paper.
    expect(data.filter(p.questions, 'sequence', '不存在')).toEqual([]);
  });
});

describe('cleanSection', () => {
  // A leading Chinese numeral with 、 is removed and the text ends at the first 。, so '二、数量关系。…'
  // gives 数量关系. When nothing is left, as with '三、' or '。前言', the label is 其他. '第一部分' lacks the 、
  // and stays.
  it.each([
    ['', '其他'],
    [undefined, '其他'],
    ['二、数量关系。本部分包括两种类型的试题', '数量关系'],
    ['十二、资料分析', '资料分析'],
    ['  言语理解与表达  ', '言语理解与表达'],
    ['三、', '其他'],
    ['。前言', '其他'],
    ['第一部分 常识判断', '第一部分 常识判断'],
  ])('%j → %s', (heading, label) => {
    expect(createData({ fetch, base: '', random: seededRandom(1) }).cleanSection(heading)).toBe(label);
  });
});

describe('circle mode and optText', () => {
  const data = createData({ fetch, base: '', random: seededRandom(1) });
  // Keys come from the position in 'ABCD', so at most four texts can be given.
  const opts = (...t: string[]) => t.map((text, i) => ({ key: 'ABCD'[i], text }));
  // Options all written as digits plus 项 are enough whatever the stem says; bare digits also need
  // a stem asking how many. One '两项' switches the mode off, and an empty option list must not
  // count as all matching.
  it.each([
    ['以上说法正确的有几项？', opts('1项', '2项', '3项', '4项'), true],
    ['正确的有多少 项', opts('1', '2', '3', '4'), true],
    ['下列数字中最大的是', opts('1项', ' 2项 ', '3项', '4项'), true],
    ['下列数字中最大的是', opts('40', '41', '42', '43'), false],
    ['有几项', opts('1项', '两项', '3项', '4项'), false],
    ['有几项', [], false],
  ])('%s %j → %s', (stem, options, on) => {
    expect(data.isCircleMode({ stem, options })).toBe(on);
  });

  // Only an option that is wholly a number, with or without 项, is circled after trimming; 12 stays
  // as it is. Markup is escaped in circle mode too, so its inner 1 is left alone.
  it.each([
    ['2项', true, '②项'],
    ['3', true, '③'],
    [' 0项 ', true, '⓪项'],
    ['12', true, '12'],
    ['2项', false, '2项'],
    ['<b>1</b>', true, '&lt;b&gt;1&lt;/b&gt;'],
    ['', true, ''],
  ])('optText(%j, %s) = %s', (text, circle, out) => {
    expect(data.optText(text, circle)).toBe(out);
  });
});

describe('mergePapers', () => {
  it('concatenates in order and counts papers, questions and answers', async () => {
    const { data } = service({ a: reply('a', 100), b: reply('b', 80) });
    const merged = data.mergePapers([await data.loadPaper('a'), await data.loadPaper('b')]);
    expect(merged.merged).toBe(true);
    // Each paper's first question is unanswered, so answerFilled is 99 + 79 = 178, although the
    // two metas claim 180 together.
    expect(merged.meta).toMatchObject({
      id: 'merged', title: '合并练习（2 套卷 · 共 180 题）', total: 180, answerFilled: 178, category: '', province: '',
      sources: ['a 卷', 'b 卷'],
    });
    expect(merged.meta.year).toBeUndefined();
    // Index 100 is the first question after the 100 of paper a, and it keeps its own paper's id.
    expect(merged.questions[100].pid).toBe('b');
  });
});

describe('vocabulary', () => {
  // 'toString' is a name plain objects inherit, so a careless lookup would find a function; it
  // must get the same general list as 行测.
  it.each([
    ['军队文职', ['公共科目', '专业科目', '文职面试']],
    ['教师资格', ['__all__']],
    ['行测', 32],
    ['toString', 32],
  ])('provincesFor(%s)', (cls, expected) => {
    const got = provincesFor(cls);
    if (typeof expected === 'number') expect(got).toHaveLength(expected);
    else expect(got).toEqual(expected);
  });

  it('labels the all-regions value', () => {
    expect(provLabel('__all__')).toBe('全部');
    expect(provLabel('浙江')).toBe('浙江');
  });

  // The more specific tips win over the general one in the last row. The first tip names the class
  // without its '-职测' suffix.
  it.each([
    ['事业单位-职测', '国考', '事业单位考试没有「国考」这一档，请改选具体省份（如 浙江、山东、广东）'],
    ['教师资格', '__all__', '「教师资格」为不分地区栏目，当前源站暂无真题，可稍后重试或换其他类别～'],
    ['军队文职', '公共科目', '「军队文职」使用专属地区「公共科目」，该档源站暂无真题时可换其他类别试试～'],
    ['行测', '西藏', '该类别 / 地区暂无真题，换个组合试试～'],
  ])('emptyTip(%s, %s)', (cls, prov, tip) => {
    expect(emptyTip(cls, prov)).toBe(tip);
  });
});

describe('papers kept on the device', () => {
  // Replies sit in a map and entries in a list, newest first. A missing id gives null, and kept is
  // exposed so a test can look at or fill the store directly.
  function shelfFake() {
    const kept = new Map<string, unknown>();
    const entries: { id: string; title: string }[] = [];
    return {
      kept,
      shelf: {
        put: async (e: { id: string; title: string }, reply: unknown) => {
          kept.set(e.id, reply);
          entries.unshift(e);
        },
        get: async (id: string) => kept.get(id) ?? null,
        list: () => entries as never,
      },
    };
  }
  // Hides the reply helper above within this group. Its meta has no total or answerFilled.
  const reply = { meta: { id: 'p9', title: '2024年国考卷', category: '行测', province: '国考' }, questions: [{ no: 1, stem: '题干', options: [{ key: 'A', text: '甲' }], answer: 'A' }] };

  it('offline "暂无真题" and nothing opens: a paper opened before comes from the device when the service is out of reach', async () => {
    const { shelf, kept } = shelfFake();
    let online = true;
    // online is read at call time, so flipping it later cuts off both instances.
    const fetch = async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { status: 200 });
    };
    const first = createData({ fetch: fetch as never, base: '', random: seededRandom(1), shelf });
    await first.loadPaper('p9');
    // Storing need not be finished when loadPaper resolves, so the test waits for the entry before
    // going offline.
    await vi.waitFor(() => expect(kept.has('p9')).toBe(true));
    expect(first.keptPapers().map((e) => e.title)).toEqual(['2024年国考卷']);
    online = false;
    // A second instance starts without the first one's memory cache, so offline the paper can come
    // only from the shelf.
    const later = createData({ fetch: fetch as never, base: '', random: seededRandom(1), shelf });
    expect((await later.loadPaper('p9')).questions[0].stem).toBe('题干');
    await expect(later.loadPaper('other')).rejects.toMatchObject({ failure: 'unreachable' });
  });

  it('a paper the service says is gone is not brought back from the device', async () => {
    const { shelf, kept } = shelfFake();
    // The copy is put in place beforehand, so the rejection shows that a 404 outweighs a stored
    // paper and not merely that the shelf was empty.
    kept.set('p9', reply);
    const fetch = async () => new Response(JSON.stringify({ ok: false, error: '试卷不存在' }), { status: 404 });
    const data = createData({ fetch: fetch as never, base: '', random: seededRandom(1), shelf });
    await expect(data.loadPaper('p9')).rejects.toMatchObject({ failure: 'missing' });
  });
});
