import type { BattlePaperReply } from '../../contract/battle.ts';
import type { Catalog } from '../bank/catalog.ts';
import { battlePaper, type PaperPlay } from './reading.ts';
import type { PaperFacts } from './rooms.ts';

// The battle's view of the bank: the playable count a room needs is read from the paper's row;
// the keyless questions the players load and the keys the rooms grade by are made once per paper
// and kept for the hottest few, until the bank changes.

const KEPT = 32;

interface Made {
  version: number;
  body: string;
  play: PaperPlay;
}

export interface BattlePapers {
  /** Title and playable count, or null when the bank has no such paper. */
  facts(id: string): Promise<PaperFacts | null>;
  play(id: string): Promise<PaperPlay | null>;
  /** The reply of GET /api/battle/paper/:id as sent, or null. */
  body(id: string): Promise<string | null>;
}

export function battlePapers(catalog: Catalog, kept = KEPT): BattlePapers {
  const made = new Map<string, Made>();

  async function make(id: string): Promise<Made | null> {
    const version = await catalog.repo.version();
    const hit = made.get(id);
    if (hit && hit.version === version) {
      // Most recently used goes last, so the first is the one to drop.
      made.delete(id);
      made.set(id, hit);
      return hit;
    }
    const paper = await catalog.paper(id);
    if (!paper) return null;
    const { open, play } = battlePaper(paper.questions);
    const reply: BattlePaperReply = { ok: true, data: { id, title: paper.meta.title, questions: open } };
    const entry = { version, body: JSON.stringify(reply), play };
    made.delete(id);
    made.set(id, entry);
    while (made.size > kept) made.delete(made.keys().next().value!);
    return entry;
  }

  return {
    async facts(id) {
      const row = await catalog.repo.battleFacts(id);
      if (row) return { title: row.title, total: row.playable };
      // A paper of the other service is not filed here: counted from the paper itself.
      const paper = await make(id);
      return paper && { title: (JSON.parse(paper.body) as BattlePaperReply).data.title, total: paper.play.keys.length };
    },
    play: async (id) => (await make(id))?.play ?? null,
    body: async (id) => (await make(id))?.body ?? null,
  };
}
