// What the explanation, Word export, mock-exam, report and operator's desk routes answer.
import type { DeskPaperRow, ReportGroup, UploadReply } from './admin.ts';
import type { ExamRankReply } from './exam.ts';
import type { QuestionRecord } from './paper.ts';
import { type Covers, type Infer, type Same, flag, flagOr, keyed, list, num, object, oneOf, orNull, reply, text, whole } from './schema.ts';

/** `cached`: the text was stored before (the bank's own, or generated earlier). */
export const explainReply = reply({ explain: text, cached: flag }, ['cached']);

/** A fill job of missing explanations; `ok` and `fail` count its questions. */
export const exportJob = object({ running: flag, done: num, total: num, ok: num, fail: num });
/** `llm`: whether the service can generate explanations at all. */
export const exportStatusReply = reply({ total: num, answered: num, explained: num, missing: num, llm: flag, job: orNull(exportJob) });
export const exportPrepareReply = reply({ started: flag, job: exportJob });
export const exportProgressReply = reply({ job: orNull(exportJob) });

/** A question of a battle as players get it: no answer, explanation or missing-answer mark. */
export const openQuestion = object(
  {
    no: num, section: text, qtype: text, judge: flag, stem: text, material: text,
    options: list(object({ key: text, text: text })), optMissing: flag, images: list(text), optionImgs: keyed(text), stemImg: text,
  },
  ['section', 'qtype', 'judge', 'material', 'optMissing', 'images', 'optionImgs', 'stemImg'],
);
/** GET /api/battle/paper/:id: the playable questions of a paper, in paper order. */
export const battlePaperReply = reply({ data: object({ id: text, title: text, questions: list(openQuestion) }) });

export const examRankReply = reply({ score: num, takers: num, beat: orNull(num) });

/** `again`: the learner's open report of the question was reworded, not a second one filed. */
export const reportReply = reply({ id: text, again: flag }, ['again']);
export const reportStatusReply = reply({ reports: keyed(oneOf('open', 'done')) });

const filedPlace = object({ paper_id: text, title: text, cls: text, province: text, total: num });
const reportGroup = object({
  pid: text,
  no: num,
  ptitle: text,
  question: orNull(whole<QuestionRecord>()),
  learners: num,
  reports: list(object({ id: text, kind: text, text, created: num })),
});
const deskPaperRow = object({ id: text, title: text, cls: text, province: text, questions: num, created: text, hidden: flag });

/** Every form of a successful upload in one shape (see UploadReply for which fields go together). */
export const uploadReply = reply(
  {
    preview: flag,
    existing: flagOr(filedPlace),
    warnings: list(text),
    paper_id: text,
    title: text,
    cls: text,
    province: text,
    total: num,
    questions: list(whole<QuestionRecord>()),
    missingKeys: num,
  },
  ['preview', 'existing', 'paper_id', 'cls', 'province', 'questions', 'missingKeys'],
);
export const deskPapersReply = reply({ papers: list(deskPaperRow) });
export const paperChangedReply = reply({ paper_id: text, title: text, cls: text, province: text, total: num, hidden: flag }, ['hidden']);
export const deskReportsReply = reply({ reports: list(reportGroup) });
export const questionFixedReply = reply({ question: whole<QuestionRecord>() });
export const doneReply = reply({});

// The types written before their shapes, checked against them.
export const shapesMatch: [Same<Infer<typeof examRankReply>, ExamRankReply>, Same<Infer<typeof reportGroup>, ReportGroup>, Same<Infer<typeof deskPaperRow>, DeskPaperRow>, Covers<Infer<typeof uploadReply>, Extract<UploadReply, { ok: true }>>] = [true, true, true, true];

export type ExplainReply = Infer<typeof explainReply>;
export type ExportJob = Infer<typeof exportJob>;
export type ExportStatusReply = Infer<typeof exportStatusReply>;
export type ExportPrepareReply = Infer<typeof exportPrepareReply>;
export type ExportProgressReply = Infer<typeof exportProgressReply>;
export type ReportReply = Infer<typeof reportReply>;
export type ReportStatusReply = Infer<typeof reportStatusReply>;
export type DeskPapersReply = Infer<typeof deskPapersReply>;
export type PaperChangedReply = Infer<typeof paperChangedReply>;
export type DeskReportsReply = Infer<typeof deskReportsReply>;
export type QuestionFixedReply = Infer<typeof questionFixedReply>;
export type DoneReply = Infer<typeof doneReply>;
