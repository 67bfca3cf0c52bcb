// What the question bank endpoints send, and what the client derives on load.

export interface PaperSummary {
  id: string;
  title: string;
  /** Tag shown beside the title; the client shows "真题" when absent. */
  source?: string;
}

export interface Option {
  key: string;
  text: string;
}

export type QType = 'choice' | 'essay' | 'judge';

/** A question as the service stores and sends it. */
export interface QuestionRecord {
  no: number;
  section: string;
  qtype?: QType;
  judge?: boolean;
  stem: string;
  material?: string;
  options: Option[];
  answer: string;
  ansMissing?: boolean;
  optMissing?: boolean;
  explain: string;
  images?: string[];
  optionImgs?: Record<string, string>;
  stemImg?: string;
}

/** A question after the client normalised it. */
export interface Question extends QuestionRecord {
  sectionLabel: string;
  kp: string;
  pid: string;
  ptitle: string;
  /** Set while an explanation is being generated for it. */
  explaining?: boolean;
}

export interface PaperMetaRecord {
  id: string;
  title: string;
  category: string;
  province: string;
  year?: number | string;
  total: number;
  answerFilled: number;
  source?: string;
}

export interface PaperMeta extends PaperMetaRecord {
  sectionList?: string[];
  sources?: string[];
}

/** Reply of GET /api/paper/:id. */
export interface PaperReply {
  meta: PaperMetaRecord;
  questions: QuestionRecord[];
}

/** Reply of GET /api/papers. */
export interface PaperListReply {
  papers: PaperSummary[];
}

export interface Paper {
  meta: PaperMeta;
  questions: Question[];
  merged: boolean;
}
