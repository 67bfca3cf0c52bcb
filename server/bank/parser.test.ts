/*
 * Checks how paper text turns into question records, warnings and errors, through parsePaper for a
 * bare body and parseSampleFile for a file with "#" header lines. Fixtures are small strings that
 * a helper splits into lines; one helper narrows the result to a single question, another catches
 * the error so its message and line can be compared. Expected warnings quote line numbers, so
 * adding or removing a fixture line shifts them. The cases share constant lists but no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LayoutError, UNSUPPORTED_IMAGE, parsePaper, parseSampleFile } from './parser.ts';
import { LAYOUTS, fortyRecords, layoutText } from './fixtures/forty.ts';

/**
 * The n-th piece of the string is line n in warnings and errors, counted from 1 with blank pieces
 * included.
 */
const parse = (text: string) => parsePaper(text.split('\n'));
/**
 * Fails when the text yields more or fewer than one question, so a continuation line misread as a
 * new question shows up here. It discards the warnings; a case that cares about them calls parse
 * instead.
 */
const only = (text: string) => {
  const { questions } = parse(text);
  expect(questions).toHaveLength(1);
  return questions[0];
};
/**
 * The expected options for the 甲/乙/丙/丁 fixtures; two-option questions compare with slice(0, 2).
 */
const ABCD = [
  { key: 'A', text: '甲' },
  { key: 'B', text: '乙' },
  { key: 'C', text: '丙' },
  { key: 'D', text: '丁' },
];
/**
 * The pair the parser files for a judgement question that has no written options: A stands for
 * true, B for false.
 */
const JUDGE = [
  { key: 'A', text: '正确' },
  { key: 'B', text: '错误' },
];

/**
 * Hands the error back so a case can compare its message and line. The final throw stands outside
 * the try: inside it, the catch would take it and report a wrong class instead of a missing error.
 */
function layoutError(fn: () => unknown): LayoutError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(LayoutError);
    return err as LayoutError;
  }
  throw new Error('expected a LayoutError');
}

describe('parsePaper: objective questions', () => {
  it('reads a well-formed question with its section, options, answer and explanation', () => {
    const { questions, warnings } = parse(
      ['一、常识判断', '1. 下列说法正确的是：', 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', '【答案】B', '【解析】因为乙。'].join('\n'),
    );
    expect(warnings).toEqual([]);
    // toStrictEqual also rejects keys that are present but undefined, so this proves that judge,
    // ansMissing, optMissing, material and images are left off an ordinary record, not merely
    // unset.
    expect(questions).toStrictEqual([
      { no: 1, section: '一、常识判断', qtype: 'choice', stem: '下列说法正确的是：', options: ABCD, answer: 'B', explain: '因为乙。' },
    ]);
  });

  it('joins stem continuation lines and explanation continuation lines', () => {
    // The same kind of plain line goes to different places depending on the open block: after the
    // number it extends the stem, after 解析： it extends the explanation.
    const q = only('1. 第一行\n第二行\n第三行\nA.甲\nB.乙\n答案：A\n解析：一\n二\n三');
    expect(q.stem).toBe('第一行\n第二行\n第三行');
    expect(q.explain).toBe('一\n二\n三');
  });

  it.each([
    ['1.', 'A.'],
    ['1．', 'A．'],
    ['1、', 'A、'],
    ['1 .', 'A .'],
    ['１．', 'Ａ．'],
    ['1.  ', 'A、 '],
  ])('accepts the number form %j and option form %j', (num, opt) => {
    // Each option form holds either an ASCII or a full-width A, so one of the two replaces does
    // nothing and the other makes the matching B form.
    const q = only(`${num}题干\n${opt}甲\n${opt.replace('A', 'B').replace('Ａ', 'Ｂ')}乙\n【答案】A`);
    expect(q).toMatchObject({ no: 1, stem: '题干', options: ABCD.slice(0, 2), answer: 'A' });
  });

  // The first eight rows vary the marker: bracketed ones take an optional colon, the others need
  // one, in either width and with spaces around it. The last four vary the key: answerLetters
  // folds full width to ASCII, strips brackets and stops, then upper-cases, so "（B）" and "b" both
  // give "B".
  it.each([
    ['【答案】B'],
    ['【答案】：B'],
    ['答案：B'],
    ['答案:B'],
    ['答案 ： B'],
    ['正确答案：B'],
    ['参考答案:B'],
    ['【参考答案】B'],
    ['【答案】Ｂ'],
    ['【答案】b'],
    ['【答案】（B）'],
    ['【答案】B。'],
  ])('reads the answer line %j as B', (line) => {
    expect(only(`1. 题\nA.甲\nB.乙\n${line}`)).toMatchObject({ answer: 'B' });
  });

  // "答案解析：" must not pass for an answer line. The 答案 marker needs its colon right after it, spaces
  // aside, and here 解析 stands between, so the line falls through to the explanation markers.
  it.each([['【解析】说明'], ['解析：说明'], ['解析:说明'], ['答案解析：说明'], ['【答案解析】说明']])(
    'reads the explanation line %j',
    (line) => {
      const q = only(`1. 题\nA.甲\nB.乙\n答案：A\n${line}`);
      expect(q).toMatchObject({ answer: 'A', explain: '说明' });
    },
  );

  it('splits an answer and explanation written on one line', () => {
    // The answer is cut at the explanation marker and trimmed, so "B 解析：因为乙" leaves "B" as the
    // key. Uncut, the whole text would not be letters and the question would count as unanswered.
    expect(only('1. 题\nA.甲\nB.乙\n【答案】B【解析】因为乙')).toMatchObject({ answer: 'B', explain: '因为乙' });
    expect(only('1. 题\nA.甲\nB.乙\n答案：B 解析：因为乙')).toMatchObject({ answer: 'B', explain: '因为乙' });
  });

  // A split needs white space, then the next letter in order, then a separator. In the third row
  // the second line starts afresh from C, and its options join those of the line before.
  it.each([
    ['A.甲 B.乙 C.丙 D.丁', ABCD],
    ['A．甲　B．乙　C．丙　D．丁', ABCD],
    ['A.甲  B.乙\nC.丙  D.丁', ABCD],
    ['Ａ、甲 Ｂ、乙 Ｃ、丙 Ｄ、丁', ABCD],
    // no space before the next letter: kept as one option rather than guessing
    ['A.维生素B.族', [{ key: 'A', text: '维生素B.族' }]],
  ])('splits options on one line: %j', (opts, expected) => {
    expect(only(`1. 题\n${opts}\n【答案】A`).options).toEqual(expected);
  });

  it('keeps a multi-letter answer as given, in upper case', () => {
    // The separator is removed before the letters are tested: "a、c" becomes "ac", then "AC".
    expect(only('1. 题\nA.甲\nB.乙\nC.丙\n【答案】a、c').answer).toBe('AC');
  });

  it('appends a plain line after the options to the last option', () => {
    expect(only('1. 题\nA.甲\nB.乙\n乙的下半句\n【答案】A').options[1].text).toBe('乙\n乙的下半句');
  });

  // The empty marker opens the answer block with an empty string, which is filtered out later. "B"
  // is then the first filled line and so the key; what follows it moves to the explanation.
  it('reads an answer given on the line after an empty marker, and further lines as explanation', () => {
    expect(only('1. 题\nA.甲\nB.乙\n【答案】\nB\n因为乙')).toMatchObject({ answer: 'B', explain: '因为乙' });
  });

  it('treats option-like lines inside an explanation as explanation text', () => {
    // Options are accepted only while the stem or options block is open. After 【解析】 the "A." and
    // "B." lines become text, whereas "2." still starts a question because numbered lines are
    // recognised inside an explanation.
    const { questions } = parse('1. 题\nA.甲\nB.乙\n【答案】B\n【解析】逐项看：\nA. 错误\nB. 正确\n2. 下一题\nA.甲\nB.乙\n【答案】A');
    expect(questions[0]).toMatchObject({ options: ABCD.slice(0, 2), explain: '逐项看：\nA. 错误\nB. 正确' });
    expect(questions[1]).toMatchObject({ no: 2, stem: '下一题', answer: 'A' });
  });

  // Regression: a line of an explanation starting with a decimal was taken for a new question.
  it('does not take a decimal at a line start for a question number', () => {
    // "3.5" reads as number 3 directly followed by a digit. The last question was 1, so only 2
    // would be accepted in that form and the line stays text.
    const { questions } = parse('1. 题\nA.甲\nB.乙\n【答案】A\n【解析】增长了\n3.5亿元，故选A\n2. 下一题\nA.甲\nB.乙\n【答案】B');
    expect(questions.map((q) => q.no)).toEqual([1, 2]);
    expect(questions[0].explain).toBe('增长了\n3.5亿元，故选A');
  });

  it('takes a number directly followed by a digit as a question when it is the expected next number', () => {
    // The counterpart of the decimal case: at the start of a section the expected number is 1, so
    // "1.2023年" is accepted, and "2.2024年" follows it in sequence.
    const { questions } = parse('1.2023年我国……\nA.甲\nB.乙\n【答案】A\n2.2024年……\nA.甲\nB.乙\n【答案】B');
    expect(questions.map((q) => [q.no, q.stem])).toEqual([
      [1, '2023年我国……'],
      [2, '2024年……'],
    ]);
  });
});

describe('parsePaper: sections', () => {
  it('sets the section from headings, including 十一 and 十二, and "" before any heading', () => {
    // The third heading shows that the whole line is kept as the section name, including text
    // after a full stop.
    const { questions } = parse('1. 零\n十一、资料分析\n2. 一\n十二、判断推理。本部分……\n3. 二');
    expect(questions.map((q) => q.section)).toEqual(['', '十一、资料分析', '十二、判断推理。本部分……']);
  });

  it('keeps the section heading as given but with full-width spaces normalised and trimmed', () => {
    expect(only('　二、言语理解与表达　\n1. 题').section).toBe('二、言语理解与表达');
  });
});

describe('parsePaper: judgement questions', () => {
  // The third column is the expected key. A 判断题： prefix is enough to make a judgement question, so
  // the row without an answer still gets its two options, with an empty key and ansMissing.
  // Without the prefix, it is the answer word that decides the kind; otherwise a question with no
  // options would be an essay.
  it.each([
    ['prefix with an answer word', '1. 判断题：地球是圆的。\n【答案】正确', 'A'],
    ['prefix without an answer', '1. 判断题：地球是圆的。', ''],
    ['prefix with a letter', '1. 判断题：地球是方的。\n答案：B', 'B'],
    ['answer 正确', '1. 地球是圆的。\n答案：正确', 'A'],
    ['answer 错误', '1. 地球是方的。\n答案：错误', 'B'],
    ['answer 对', '1. 地球是圆的。\n答案：对', 'A'],
    ['answer 错', '1. 地球是方的。\n答案：错', 'B'],
    ['answer √', '1. 地球是圆的。\n答案：√', 'A'],
    ['answer ×', '1. 地球是方的。\n答案：×', 'B'],
  ])('%s', (_, text, answer) => {
    const q = only(text);
    expect(q).toMatchObject({ qtype: 'choice', judge: true, options: JUDGE, answer });
    // The flag is either true or absent, never false, so presence can be tested directly.
    expect(q.ansMissing).toBe(answer ? undefined : true);
    expect(q.optMissing).toBeUndefined();
  });

  it('recognises the options A 正确 / B 错误 written out, as the Word export writes them', () => {
    expect(only('1. 地球是方的。\nA.正确\nB.错误\n【答案】B')).toMatchObject({ judge: true, options: JUDGE, answer: 'B' });
  });

  it('maps an answer word onto the option that says it', () => {
    // The written options 对/错 stay as they are. 错 means false, and the option whose own word means
    // false is B, so the key is found by meaning and not by a fixed letter.
    expect(only('1. 地球是方的。\nA.对\nB.错\n【答案】错')).toMatchObject({ judge: true, answer: 'B' });
  });

  // Two options count as a judgement pair only when one means true and the other false; 正确 and 对
  // both mean true.
  it.each([['A.甲\nB.乙'], ['A.正确\nB.对']])('does not mark two options %j as judgement', (opts) => {
    expect(only(`1. 题\n${opts}\n答案：A`).judge).toBeUndefined();
  });
});

describe('parsePaper: essay questions', () => {
  it('files the reference answer, then the explanation, as explain', () => {
    // Lines after 【参考答案】 collect as answer text. For an essay finish joins them ahead of the
    // explanation lines and leaves answer empty, since there is no key to grade against.
    const q = only('一、申论\n1. 请概括材料的主要问题。\n【参考答案】要点一\n要点二\n【解析】评分看要点。');
    expect(q).toStrictEqual({
      no: 1,
      section: '一、申论',
      qtype: 'essay',
      stem: '请概括材料的主要问题。',
      options: [],
      answer: '',
      explain: '要点一\n要点二\n评分看要点。',
    });
  });

  it('leaves an essay without reference answer with an empty explanation and no missing-answer flag', () => {
    // An essay returns from finish before the missing-answer check, so an absent reference answer
    // leaves no flag.
    expect(only('1. 谈谈你的看法。')).toStrictEqual({ no: 1, section: '', qtype: 'essay', stem: '谈谈你的看法。', options: [], answer: '', explain: '' });
  });
});

describe('parsePaper: materials', () => {
  // Questions 1 and 2 hang on the first material and 3 on the second; the heading before 4 closes
  // that one.
  const text = [
    '一、资料分析',
    '【材料】2023年某市生产总值……',
    '第二段。',
    '1. 问一',
    'A.甲',
    'B.乙',
    '【答案】A',
    '2. 问二',
    '【答案】B',
    '【材料】另一段材料',
    '3. 问三',
    '二、判断推理',
    '4. 问四',
  ].join('\n');

  it('gives a material to every following question of its section until the next material or heading', () => {
    const { questions } = parse(text);
    expect(questions.map((q) => q.material)).toEqual([
      '2023年某市生产总值……\n第二段。',
      '2023年某市生产总值……\n第二段。',
      '另一段材料',
      undefined,
    ]);
    expect(questions.map((q) => q.stem)).toEqual(['问一', '问二', '问三', '问四']);
  });

  it('joins materials given one after another before their questions', () => {
    // A second marker with no question in between extends the open material instead of replacing
    // it. Its own text is empty here and is filtered out, so no blank line appears between 内容一 and
    // 材料二.
    const { questions } = parse('【材料】材料一\n内容一\n【材料】\n材料二\n1. 请概括。\n2. 请分析。');
    expect(questions.map((q) => q.material)).toEqual(['材料一\n内容一\n材料二', '材料一\n内容一\n材料二']);
  });

  it('gives the images of a material to each of its questions, before their own', () => {
    // Each question copies the material's images when it opens. Question 1 then adds q1.png to its
    // own copy, which is why question 2 has only the chart.
    const { questions } = parse('【材料】见图\n【图】/api/bank-img/chart.png\n1. 问一\n【图】/api/bank-img/q1.png\n2. 问二');
    expect(questions.map((q) => q.images)).toEqual([['/api/bank-img/chart.png', '/api/bank-img/q1.png'], ['/api/bank-img/chart.png']]);
  });

  it('warns about a material no question follows', () => {
    const { warnings } = parse('【材料】孤立的材料\n一、言语理解\n1. 题');
    expect(warnings).toEqual(['第 1 行：这段材料后面没有题目，已忽略']);
  });
});

describe('parsePaper: images', () => {
  it('files 【图】 lines as stem images and 【图】 options as option images', () => {
    // An option holding 【图】 is stored with empty text and its address in optionImgs. The image
    // counts as content, so the empty text does not set optMissing.
    const q = only('1. 下图中……\n【图】/api/bank-img/a.png\n【图】 /api/bank-img/b.png\nA.【图】/api/bank-img/oa.png\nB.【图】/api/bank-img/ob.png\nC.文字\n【答案】B');
    expect(q.images).toEqual(['/api/bank-img/a.png', '/api/bank-img/b.png']);
    expect(q.options).toEqual([
      { key: 'A', text: '' },
      { key: 'B', text: '' },
      { key: 'C', text: '文字' },
    ]);
    expect(q.optionImgs).toEqual({ A: '/api/bank-img/oa.png', B: '/api/bank-img/ob.png' });
    expect(q.optMissing).toBeUndefined();
  });

  it('warns about an image line without address', () => {
    const { questions, warnings } = parse('1. 题\n【图】');
    expect(questions[0].images).toBeUndefined();
    expect(warnings).toEqual(['第 2 行：【图】后面没有图片地址，已忽略']);
  });
});

describe('parsePaper: missing parts', () => {
  // An empty marker is treated like no marker at all. No text was lost, so these rows set the flag
  // without the warning that an unreadable answer gets.
  it.each([
    ['no answer marker', '1. 题\nA.甲\nB.乙'],
    ['an empty answer marker', '1. 题\nA.甲\nB.乙\n【答案】'],
    ['an empty marker followed by an explanation', '1. 题\nA.甲\nB.乙\n答案：\n解析：无'],
  ])('a choice question with %s has answer "" and ansMissing', (_, text) => {
    expect(only(text)).toMatchObject({ qtype: 'choice', answer: '', ansMissing: true });
  });

  it('keeps an answer that is no option letter as explanation text, with ansMissing and a warning', () => {
    // The unread text goes to the head of the explanation so that nothing the paper said is lost.
    const { questions, warnings } = parse('1. 题\nA.甲\nB.乙\n【答案】见教材\n【解析】略');
    expect(questions[0]).toMatchObject({ answer: '', ansMissing: true, explain: '见教材\n略' });
    expect(warnings).toEqual(['第 4 行：题 1 的答案「见教材」不是选项字母，按无答案收录']);
  });

  it('flags an option with neither text nor image as lost', () => {
    expect(only('1. 题\nA.甲\nB.\nC.丙\nD.丁\n【答案】B')).toMatchObject({ optMissing: true, answer: 'B' });
  });

  // Letters within A–D with no options suggest the options were pictures lost at the source, so
  // four empty ones keep the question answerable. A letter beyond D would not match this rule and
  // the question would be filed as an essay.
  it.each([['B'], ['AC']])('files empty options A–D for answer %j without any option line', (answer) => {
    const { questions, warnings } = parse(`1. 如图所示，下列选项中……\n【答案】${answer}`);
    expect(questions[0]).toMatchObject({
      qtype: 'choice',
      optMissing: true,
      answer,
      options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: '' })),
    });
    expect(questions[0].ansMissing).toBeUndefined();
    expect(warnings).toEqual(['第 1 行：题 1 只有答案没有选项，按选项缺失收录（空选项 A–D）']);
  });

  it('fills a gap in the option letters with an empty, lost option', () => {
    // The gap is measured up to the last letter found: with D present, A to D are expected and C
    // is filled in. A missing option after the last one cannot be noticed this way.
    const { questions, warnings } = parse('1. 题\nA.甲\nB.乙\nD.丁\n【答案】D');
    expect(questions[0].options).toEqual([ABCD[0], ABCD[1], { key: 'C', text: '' }, ABCD[3]]);
    expect(questions[0].optMissing).toBe(true);
    expect(warnings).toEqual(['第 1 行：题 1 缺少选项 C，按空选项收录']);
  });

  it('keeps an answer letter that names no option, with a warning', () => {
    // Only the warning signals the mismatch: the key is kept as written, and ansMissing stays off
    // because an answer was given.
    const { questions, warnings } = parse('1. 题\nA.甲\nB.乙\n【答案】D');
    expect(questions[0]).toMatchObject({ answer: 'D' });
    expect(questions[0].ansMissing).toBeUndefined();
    expect(warnings).toEqual(['第 4 行：题 1 的答案「D」中的 D 不是本题的选项']);
  });

  it('ignores a repeated option and a second answer, with warnings', () => {
    const { questions, warnings } = parse('1. 题\nA.甲\nA.又一个甲\nB.乙\n【答案】A\n【答案】B');
    expect(questions[0]).toMatchObject({ options: ABCD.slice(0, 2), answer: 'A' });
    expect(warnings).toEqual(['第 3 行：题 1 的选项 A 重复，已忽略', '第 6 行：题 1 的答案重复出现，只取第一个']);
  });

  it('drops a question number with nothing under it', () => {
    const { questions, warnings } = parse('1. 题\n2.\n3. 另一题');
    expect(questions.map((q) => q.stem)).toEqual(['题', '另一题']);
    // toContain and not an exact list: dropping question 2 leaves 1 followed by 3, which adds a
    // warning about the gap.
    expect(warnings).toContain('第 2 行：题 2 没有任何内容，已忽略');
  });
});

describe('parsePaper: numbering', () => {
  it('renumbers the whole paper 1..n when a number repeats, and says so once', () => {
    const { questions, warnings } = parse('一、常识\n1. 甲\n2. 乙\n二、言语\n1. 丙\n2. 丁');
    expect(questions.map((q) => [q.no, q.stem])).toEqual([
      [1, '甲'],
      [2, '乙'],
      [3, '丙'],
      [4, '丁'],
    ]);
    expect(warnings).toEqual(['第 5 行：题号 1 与第 2 行的题重复，全卷已按顺序重新编号为 1–4']);
  });

  it('keeps unique numbers as given and warns about a gap', () => {
    // Gaps are checked on the paper's whole run of numbers, so going from 2 to 3 across a heading
    // is fine and only 3 to 5 is reported.
    const { questions, warnings } = parse('一、常识\n1. 甲\n2. 乙\n二、言语\n3. 丙\n5. 丁');
    expect(questions.map((q) => q.no)).toEqual([1, 2, 3, 5]);
    expect(warnings).toEqual(['第 6 行：题号从 3 跳到 5，中间可能漏了题']);
  });
});

describe('parsePaper: malformed input', () => {
  // Headings and materials close the open question, so the second row fails although question 1
  // was read. This is an error and not a warning because an unrecognised number would make the
  // following lines misread too.
  it.each([
    ['an option before any question', '一、常识判断\nA.甲\n1. 题', 2, 'A'],
    ['an option right after a heading', '1. 题\nA.甲\n二、言语\nB.乙', 4, 'B'],
    ['an option right after a material', '【材料】一段\nC.丙', 2, 'C'],
  ])('rejects %s naming the line', (_, text, line, key) => {
    const err = layoutError(() => parse(text));
    expect(err.line).toBe(line);
    expect(err.message).toBe(`第 ${line} 行：选项「${key}」前面没有题目（题号须写成「1.」「1．」「1、」「1）」「（1）」或「第1题」）`);
  });

  it.each([[[]], [['']], [['', '  ', '　', '\r']]])('rejects an empty document %j', (paragraphs) => {
    expect(layoutError(() => parsePaper(paragraphs)).message).toBe('文档是空的，没有找到题目');
  });

  it('rejects a document whose numbering is not recognised', () => {
    // The number forms take digits, not 一, so no line opens a question. The first line becomes the
    // title and the rest are stray, but with no question found the error replaces any warnings.
    const err = layoutError(() => parse('试卷说明\n第一题 下列说法正确的是\n①甲'));
    expect(err.message).toBe('第 1–3 行中没有找到题目：题目须以题号开头，如「1. 题干」');
  });

  it('ignores text, answers and explanations outside any question, with warnings naming the lines', () => {
    const { questions, warnings } = parse('2024年某卷\n注意事项\n\n一、常识判断\n本部分共 20 题\n【答案】A\n1. 题\nA.甲\nB.乙\n【答案】A\n【材料】x\n【解析】孤立');
    expect(questions).toHaveLength(1);
    expect(warnings).toEqual([
      '第 2、5 行：不属于任何题目的文字，已忽略',
      '第 6 行：答案前面没有题目，已忽略',
      '第 11 行：这段材料后面没有题目，已忽略',
      '第 12 行：解析前面没有题目，已忽略',
    ]);
  });
});

describe('parsePaper: whitespace', () => {
  const expected = { no: 1, stem: '题干', options: ABCD.slice(0, 2), answer: 'B', explain: '说明' };

  it('tolerates Windows line ends, whether split already or not', () => {
    const text = '一、常识\r\n1. 题干\r\nA. 甲\r\nB. 乙\r\n【答案】B\r\n【解析】说明\r\n';
    expect(parsePaper(text.split('\n')).questions[0]).toMatchObject(expected);
    // A whole document passed as one paragraph is split again inside parsePaper, so callers need
    // not split it first.
    expect(parsePaper([text]).questions[0]).toMatchObject(expected);
  });

  it('trims lines, skips blank ones and normalises full-width and no-break spaces', () => {
    // Blank lines are skipped before a line is classified, so the one between the options and the
    // answer does not end the question.
    const q = only('\n　1．　题干　\n\n\u00a0A．甲\n　Ｂ．乙\n\n答案：　Ｂ\n解析：说明\u3000\n');
    expect(q).toMatchObject(expected);
  });

  it('counts lines from 1 across blank lines in messages', () => {
    const err = layoutError(() => parsePaper(['', '', 'A. 甲']));
    expect(err.message.startsWith('第 3 行：')).toBe(true);
  });
});

describe('parseSampleFile', () => {
  const header = ['#类别：行测', '#地区：浙江', '#标题：2024年浙江省考《行测》示例卷', '#来源：示例'];
  const body = ['', '一、常识判断', '1. 题干', 'A. 甲', 'B. 乙', '【答案】B'];

  it('reads the header and the body', () => {
    const { meta, questions, warnings } = parseSampleFile([...header, ...body].join('\n'), 'xc-zj-2024.txt');
    // The year is read from the title and the id from the file name, as the header states neither.
    expect(meta).toStrictEqual({ id: 'xc-zj-2024', category: '行测', province: '浙江', title: '2024年浙江省考《行测》示例卷', year: 2024, source: '示例' });
    expect(questions).toMatchObject([{ no: 1, section: '一、常识判断', answer: 'B' }]);
    expect(warnings).toEqual([]);
  });

  it.each(['类别', '地区', '标题'])('rejects a file without #%s', (key) => {
    const lines = header.filter((l) => !l.startsWith(`#${key}`));
    // No line is named in this message, as a missing key has no place in the file.
    expect(layoutError(() => parseSampleFile([...lines, ...body].join('\n'), 'a.txt')).message).toBe(`文件头缺少「#${key}：……」`);
  });

  it('rejects an empty title', () => {
    // The key is present but its value trims to nothing, which is treated the same as leaving it
    // out.
    const lines = header.map((l) => (l.startsWith('#标题') ? '#标题：  ' : l));
    expect(layoutError(() => parseSampleFile([...lines, ...body].join('\n'), 'a.txt')).message).toBe('文件头缺少「#标题：……」');
  });

  // The id is the last path segment without its .txt ending in any letter case; an explicit 编号
  // takes precedence.
  it.each([
    ['a.txt', [], 'a'],
    ['bank/sz-gd-2023.TXT', [], 'sz-gd-2023'],
    ['a.txt', ['#编号：custom-id'], 'custom-id'],
  ])('takes the id of %s with %j as %j', (fileName, extra, id) => {
    expect(parseSampleFile([...header, ...extra, ...body].join('\n'), fileName).meta.id).toBe(id);
  });

  // A filled 年份 is used first, then the first four digits followed by 年 in the title. With
  // neither, year is left out of the meta.
  it.each([
    ['the title', '#标题：2023年国考《行测》示例卷', [], 2023],
    ['年份 over the title', '#标题：2023年国考《行测》示例卷', ['#年份：2021'], 2021],
    ['年份 when the title has none', '#标题：面试示例卷', ['#年份：2022'], 2022],
    ['the first year of the title', '#标题：2022年至2023年合订本', [], 2022],
    ['nowhere', '#标题：面试示例卷', [], undefined],
  ])('takes the year from %s', (_, title, extra, year) => {
    const lines = [...header.map((l) => (l.startsWith('#标题') ? title : l)), ...extra];
    expect(parseSampleFile([...lines, ...body].join('\n'), 'a.txt').meta.year).toBe(year);
  });

  it('rejects a 年份 that is not four digits, naming its line', () => {
    // A malformed 年份 is an error even though the title holds a usable 2024: there is no falling
    // back once the key has a value.
    const err = layoutError(() => parseSampleFile([...header, '#年份：二〇二四', ...body].join('\n'), 'a.txt'));
    expect(err.message).toBe('第 5 行：年份「二〇二四」须是四位数字');
  });

  it('defaults the source tag, warns about unknown header keys and rejects malformed ones', () => {
    const { meta, warnings } = parseSampleFile(['#类别：申论', '#地区:国考', '#标题：申论示例卷', '#作者：某人', ...body].join('\n'), 'a.txt');
    expect(meta).toMatchObject({ source: '示例', province: '国考' });
    expect(warnings).toEqual(['第 4 行：不认识的文件头「作者」，已忽略']);
    // Without a colon the line cannot be split into key and value, and this is thrown before the
    // required keys are checked.
    expect(layoutError(() => parseSampleFile(['#类别 行测', ...body].join('\n'), 'a.txt')).message).toBe('第 1 行：文件头须写成「#键：值」');
  });

  it('reports body lines by their line in the file, with a BOM and CRLF line ends', () => {
    const text = `\ufeff${[...header, '', '1. 题干', 'A. 甲', 'B. 乙', '【答案】E'].join('\r\n')}`;
    const { meta, warnings } = parseSampleFile(text, 'a.txt');
    expect(meta.category).toBe('行测');
    expect(warnings).toEqual(['第 9 行：题 1 的答案「E」中的 E 不是本题的选项']);
  });

  it('rejects a file with a header but no questions', () => {
    // The header is complete, so the failure comes from the body: once its lines are blanked,
    // parsePaper sees an empty document.
    expect(() => parseSampleFile(header.join('\n'), 'a.txt')).toThrow(LayoutError);
  });
});

describe('parsePaper: the layouts printed papers use', () => {
  it.each(Object.entries(LAYOUTS))('%s: forty questions, each with its key', (_name, layout) => {
    const { questions, warnings } = parsePaper(layoutText(layout));
    expect(warnings).toEqual([]);
    expect(questions).toEqual(fortyRecords(layout.explained));
  });

  it('a key at the end under a heading is not read as more questions (the 80-question fault)', () => {
    const { questions } = parse('1. 甲题\nA. 甲\nB. 乙\n2. 乙题\nA. 甲\nB. 乙\n参考答案\n1. B\n2. A');
    expect(questions.map((q) => [q.no, q.answer])).toEqual([[1, 'B'], [2, 'A']]);
  });

  it('a one-line key after the last question is not that question’s answer (the one-line fault)', () => {
    const { questions, warnings } = parse('1. 甲题\nA. 甲\nB. 乙\n2. 乙题\nA. 甲\nB. 乙\n参考答案：1.B 2.A');
    expect(questions.map((q) => [q.answer, q.explain])).toEqual([['B', ''], ['A', '']]);
    expect(warnings).toEqual([]);
  });

  it('a key at the end of each section gives keys to that section only, numbering restarting', () => {
    const text = ['一、常识', '1. 甲', 'A. 甲', 'B. 乙', '参考答案', '1. A', '二、言语', '1. 乙', 'A. 甲', 'B. 乙', '答案与解析', '1. B【解析】因为乙。'].join('\n');
    const { questions } = parse(text);
    expect(questions.map((q) => [q.no, q.section, q.answer, q.explain])).toEqual([
      [1, '一、常识', 'A', ''],
      [2, '二、言语', 'B', '因为乙。'],
    ]);
  });

  it('a key with section headings of its own matches each section by name', () => {
    const text = ['一、常识', '1. 甲', 'A. 甲', 'B. 乙', '二、言语', '1. 乙', 'A. 甲', 'B. 乙', '参考答案', '二、言语', '1. A', '一、常识', '1. B'].join('\n');
    expect(parse(text).questions.map((q) => q.answer)).toEqual(['B', 'A']);
  });

  it('an essay’s entry in the key becomes its reference answer, continued over lines', () => {
    const { questions } = parse('1. 甲题\nA. 甲\nB. 乙\n2. 简述要点。\n参考答案\n1. A\n2. 要点一：依法行政。\n要点二：服务群众。');
    expect(questions[1]).toMatchObject({ qtype: 'essay', explain: '要点一：依法行政。\n要点二：服务群众。' });
  });

  it.each([
    ['a key that names no option', '参考答案\n1. 见教材', ['第 5 行：题 1 的答案「见教材」不是选项字母，按无答案收录']],
    ['a key letter the question lacks', '参考答案\n1. E', ['第 5 行：题 1 的答案「E」中的 E 不是本题的选项']],
    ['a number with no question', '参考答案\n1. A\n7. C', ['第 6 行：答案中的题号 7 没有对应的题目，已忽略']],
    ['two keys for one question', '参考答案\n1. A\n1. B', ['第 6 行：题 1 在答案中出现了两次（另见第 5 行），只取第一个']],
    ['a key against the answer under the question', '【答案】B\n参考答案：1.A', ['第 5 行：题 1 在答案中是「A」，题目下面写的是「B」，按题目下面的收录']],
    ['a table letter without its number', '参考答案\n题号\t1\n答案\tA\tB', ['第 6 行：答案表中的答案「B」没有对应的题号，已忽略']],
  ])('warns about %s, naming the line', (_what, tail, expected) => {
    const { warnings } = parse(`1. 题\nA. 甲\nB. 乙\n${tail}`);
    expect(warnings).toEqual(expected);
  });

  it('reads sub-items "（1）" and "1）" inside a paper numbered "1." as text, not questions', () => {
    const { questions } = parse('1. 阅读材料回答：\n（1）概括问题；\n（2）提出对策。\n参考答案：\n1）问题在于……\n2）对策是……\n2. 下一题\nA. 甲\nB. 乙\n答案：A');
    expect(questions.map((q) => q.no)).toEqual([1, 2]);
    expect(questions[0]).toMatchObject({ qtype: 'essay', stem: '阅读材料回答：\n（1）概括问题；\n（2）提出对策。', explain: '1）问题在于……\n2）对策是……' });
  });

  it('reads "第一部分 常识判断" as a section heading, also when a key names it', () => {
    const { questions } = parse('第一部分 常识判断\n1. 甲\nA. 甲\nB. 乙\n第二部分 言语理解\n1. 乙\nA. 甲\nB. 乙\n参考答案\n第二部分 言语理解\n1. A\n第一部分 常识判断\n1. B');
    expect(questions.map((q) => [q.section, q.answer])).toEqual([['第一部分 常识判断', 'B'], ['第二部分 言语理解', 'A']]);
  });

  it('reads the first line of the document as its title, without a warning', () => {
    const { title, warnings } = parse('2024年国考行测真题\n1. 题\nA. 甲\nB. 乙\n答案：A');
    expect(title).toBe('2024年国考行测真题');
    expect(warnings).toEqual([]);
  });

  it('names a single line as "第 1 行", not a range of one (the 第 1–1 行 fault)', () => {
    expect(layoutError(() => parse('只有一段话')).message).toBe('第 1 行中没有找到题目：题目须以题号开头，如「1. 题干」');
  });

  it('warns about a picture in a format it cannot show, naming the question', () => {
    const { questions, warnings } = parse(`1. 求值：\n${UNSUPPORTED_IMAGE}\nA. 甲\nB. 乙\n答案：A`);
    expect(questions[0].stem).toBe(`求值：\n${UNSUPPORTED_IMAGE}`);
    expect(warnings).toEqual([`第 2 行：题 1 的一张图片是网页无法显示的格式（如公式编辑器的 EMF/WMF），暂不支持，已标为「${UNSUPPORTED_IMAGE}」`]);
  });
});
