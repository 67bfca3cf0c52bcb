import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { parseSampleFile } from './parser.ts';
import type { Catalog } from './catalog.ts';

/**
 * Files every sample paper of `bankDir` that this database has not filed yet.
 * A file is filed once by its name: editing or re-adding it later changes nothing,
 * so a learner's wrong book never points at questions that moved.
 */
export async function seedBank(catalog: Catalog, bankDir: string, log?: FastifyBaseLogger): Promise<string[]> {
  let names: string[];
  try {
    names = (await fs.readdir(bankDir)).filter((n) => n.endsWith('.txt')).sort();
  } catch (err) {
    log?.warn({ err, bankDir }, 'sample bank folder not readable; nothing filed');
    return [];
  }
  const done = await catalog.repo.seededNames();
  const filed: string[] = [];
  for (const name of names) {
    if (done.has(name)) continue;
    let parsed: ReturnType<typeof parseSampleFile>;
    try {
      parsed = parseSampleFile(await fs.readFile(path.join(bankDir, name), 'utf8'), name);
    } catch (err) {
      // One broken file must not keep the service (and the rest of the bank) from starting;
      // it is not marked as filed, so it goes in once it is mended.
      log?.error(`${name}: not filed: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    for (const w of parsed.warnings) log?.warn(`${name}: ${w}`);
    // A second file with an id already filed is skipped like a broken one: failing here would
    // stop every start of the service. The insert can still lose a race with another instance
    // filing the same file, so its failure is judged by the same question afterwards.
    const duplicate = () => log?.error(`${name}: not filed: paper id "${parsed.meta.id}" is already filed`);
    if (await catalog.repo.has(parsed.meta.id)) {
      duplicate();
      continue;
    }
    try {
      await catalog.file({ ...parsed.meta, questions: parsed.questions }, name);
    } catch (err) {
      if (!(await catalog.repo.has(parsed.meta.id))) throw err;
      duplicate();
      continue;
    }
    filed.push(name);
  }
  if (filed.length) log?.info(`sample bank: filed ${filed.length} paper(s)`);
  return filed;
}
