// What the operator's desk sends and receives.
import type { QuestionRecord } from './paper.ts';

/** Where a filed paper stands. */
export interface FiledPlace {
  paper_id: string;
  title: string;
  cls: string;
  province: string;
  total: number;
}

/** Reply of POST /api/admin/upload (and of the bulk import for each file). */
export type UploadReply =
  | ({ ok: true; warnings: string[] } & FiledPlace & { existing?: false })
  /** The same document was filed before: nothing new is filed; this is where it stands. */
  | ({ ok: true; existing: true; warnings: string[] } & FiledPlace)
  | { ok: true; preview: true; title: string; total: number; questions: QuestionRecord[]; warnings: string[]; missingKeys: number; existing?: FiledPlace }
  | { ok: false; error: string; warnings?: string[]; missingKeys?: number };

/** A row of GET /api/admin/papers. */
export interface DeskPaperRow {
  id: string;
  title: string;
  cls: string;
  province: string;
  questions: number;
  /** ISO time it was filed. */
  created: string;
  hidden: boolean;
}

export const REPORT_KINDS = ['答案', '题干', '选项', '解析', '其他'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** A row of GET /api/admin/reports: the open reports of one question. */
export interface ReportGroup {
  pid: string;
  no: number;
  ptitle: string;
  question: QuestionRecord | null;
  /** How many learners reported it. */
  learners: number;
  reports: { id: string; kind: string; text: string; created: number }[];
}
