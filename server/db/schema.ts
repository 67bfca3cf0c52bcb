import type { Generated } from 'kysely';

export interface PaperRow {
  id: string;
  category: string;
  province: string;
  title: string;
  year: number | null;
  source: string;
  total: number;
  answer_filled: number;
  created: string;
}

export interface QuestionRow {
  paper_id: string;
  /** Position in the paper; `no` is the paper's own numbering. */
  ord: number;
  no: number;
  /** The question record as JSON. */
  body: string;
}

export interface SeedRow {
  name: string;
  paper_id: string;
  filed: string;
}

export interface MigrationRow {
  name: string;
  run: Generated<string>;
}

export interface Schema {
  papers: PaperRow;
  questions: QuestionRow;
  bank_seeds: SeedRow;
}
