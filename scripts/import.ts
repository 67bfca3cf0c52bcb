// `npm run import -- DIR --cls 行测 --province 江苏`: files every .docx and .txt of a folder into
// the database the service uses (DATA_DIR / DATABASE_URL), as the admin upload would. A document
// filed before (the same bytes) is skipped, so running it again files nothing twice.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../server/settings.ts';
import { openStorage } from '../server/db/open.ts';
import { paperRepository } from '../server/bank/repository.ts';
import { createCatalog } from '../server/bank/catalog.ts';
import { fileDocument, filingRegion } from '../server/bank/filing.ts';

const USAGE = '用法：npm run import -- 文件夹 --cls 科目 --province 地区 [--allow-missing-keys]';

interface Args {
  dir: string;
  cls: string;
  province: string;
  allowMissingKeys: boolean;
}

/**
 * Returns the parsed options, or a string with the complaint, which `main` tells apart by
 * `typeof`. A repeated option keeps its last value, while a second folder is refused.
 */
function parseArgs(argv: string[]): Args | string {
  const out: Partial<Args> = { allowMissingKeys: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--cls' || a === '--province') {
      // Steps past the value so the loop doesn't read it as the folder. In `--cls --province 江苏`,
      // `--province` is not taken as the category: the complaint names `--cls`.
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) return `${a} 后面要写值`;
      out[a === '--cls' ? 'cls' : 'province'] = v;
    } else if (a === '--allow-missing-keys') out.allowMissingKeys = true;
    else if (a.startsWith('--')) return `不认识的选项 ${a}`;
    else if (out.dir === undefined) out.dir = a;
    else return `多余的参数 ${a}`;
  }
  if (!out.dir) return '请给出文件夹';
  if (!out.cls) return '请用 --cls 给出科目';
  // A missing region is no error here; `filingRegion` judges it together with the category.
  if (out.province === undefined) out.province = '';
  return out as Args;
}

/**
 * `isTTY` is undefined when output goes to a pipe or a file, hence the comparison with true.
 */
const tty = process.stdout.isTTY === true;

function bar(done: number, total: number): string {
  const width = 20;
  // 3 of 8 gives 7.5, rounded to 8 marks and 12 dashes. A total of 0 draws a full bar instead of
  // dividing by zero.
  const full = total ? Math.round((done / total) * width) : width;
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}]`;
}

/**
 * Resolves to the exit code: 2 when the arguments or the folder are unusable (settled before
 * storage opens), 1 when a document was refused, otherwise 0.
 */
async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${USAGE}`);
    return 2;
  }
  const place = filingRegion(args.cls, args.province);
  if ('error' in place) {
    console.error(place.error);
    return 2;
  }
  let names: string[];
  try {
    // Subfolders are not entered, and the `~$` lock files Word leaves beside open documents are
    // passed over. Numeric collation puts 卷2 before 卷10.
    names = fs
      .readdirSync(args.dir, { withFileTypes: true })
      .filter((e) => e.isFile() && /\.(docx|txt)$/i.test(e.name) && !e.name.startsWith('~$'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, 'zh-CN', { numeric: true }));
  } catch (err) {
    console.error(`读不了文件夹 ${args.dir}：${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  if (!names.length) {
    console.error(`文件夹 ${args.dir} 中没有 .docx 或 .txt 文件`);
    return 2;
  }

  const settings = loadSettings();
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const catalog = createCatalog(paperRepository(storage.db));
  const now = () => Date.now();
  const filed: string[] = [];
  const skipped: string[] = [];
  const refused: { name: string; why: string }[] = [];
  const warned: { name: string; warnings: string[] }[] = [];
  try {
    // One document at a time, each awaited before the next. A refusal is recorded and the loop
    // goes on, but a thrown error ends the run with the later files untried.
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      const data = fs.readFileSync(path.join(args.dir, name));
      const out = await fileDocument(
        { db: storage.db, catalog, now },
        { data, format: /\.docx$/i.test(name) ? 'docx' : 'txt', cls: args.cls, province: args.province, title: '', fallbackTitle: name.replace(/\.(docx|txt)$/i, ''), allowMissingKeys: args.allowMissingKeys },
      );
      let line: string;
      if (out.kind === 'filed') {
        filed.push(name);
        line = `已录入 ${out.place.total} 题《${out.place.title}》（${out.place.paper_id}）`;
      } else if (out.kind === 'existing') {
        skipped.push(name);
        line = `已录入过，跳过（《${out.place.title}》在「${out.place.cls} / ${out.place.province}」，${out.place.paper_id}）`;
      } else if (out.kind === 'refused') {
        refused.push({ name, why: out.error });
        line = `拒绝：${out.error}`;
      } else line = '';
      // Kept until after the loop, so the details don't break up the progress bar. A refused
      // document can appear both here and in `refused`.
      if ((out.kind === 'filed' || out.kind === 'refused') && out.warnings?.length) warned.push({ name, warnings: out.warnings });
      const head = `${bar(i + 1, names.length)} ${i + 1}/${names.length} ${name}`;
      // On a terminal the bar stands on one line, and each file's outcome is printed above it.
      if (tty) process.stdout.write(`\r\x1b[K${name}：${line}\n${head}`);
      else process.stdout.write(`${head}：${line}\n`);
    }
    // The last bar was written without a line break; the summary would otherwise continue on its
    // line.
    if (tty) process.stdout.write('\n');
  } finally {
    // Runs after a throw too, before the error travels on to the top-level await.
    await storage.close();
  }
  if (warned.length) {
    console.log('\n解析提示：');
    for (const w of warned) {
      console.log(`  ${w.name}（${w.warnings.length} 条）`);
      for (const t of w.warnings) console.log(`    ${t}`);
    }
  }
  const reasons = refused.map((r) => `\n  ${r.name}：${r.why}`).join('');
  console.log(`\n完成：录入 ${filed.length} 套，已录入过而跳过 ${skipped.length} 套，拒绝 ${refused.length} 套${reasons}`);
  // Skipped documents don't count as failure, so a repeat run over documents already filed gives
  // 0.
  return refused.length ? 1 : 0;
}

// Sets the code without calling `process.exit`, so pending output can still be written before the
// process ends.
process.exitCode = await main();
