// The lint's rules hold: planted faults in real places of the tree are reported, and the
// allowed directions are not. The planted text is linted in memory; no file is written.
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

// Without type information: the layer and circle rules read only the import lines, and a
// planted file that is not on disk can't be part of the type program.
const untyped = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});
// With types, for the rules that need them: a program of the client's own project built here,
// with the planted text as a file of it. Handing the linter a project to read from disk let it
// lint the file as stored now and then instead of the planted text (and then find nothing).
const PLANTED = path.join(ROOT, 'client/platform/planted-typed.ts');
function typedLinter(code: string): ESLint {
  const tsconfig = path.join(ROOT, 'client/tsconfig.json');
  const config = ts.parseJsonConfigFileContent(ts.readConfigFile(tsconfig, ts.sys.readFile).config, ts.sys, path.dirname(tsconfig));
  const host = ts.createCompilerHost(config.options, true);
  const read = host.readFile.bind(host);
  const source = host.getSourceFile.bind(host);
  host.fileExists = ((exists) => (f: string) => path.resolve(f) === PLANTED || exists(f))(host.fileExists.bind(host));
  host.readFile = (f) => (path.resolve(f) === PLANTED ? code : read(f));
  host.getSourceFile = (f, lang, ...rest) => (path.resolve(f) === PLANTED ? ts.createSourceFile(f, code, lang, true) : source(f, lang, ...rest));
  const program = ts.createProgram([...config.fileNames, PLANTED], config.options, host);
  return new ESLint({ cwd: ROOT, overrideConfig: { languageOptions: { parserOptions: { project: null, programs: [program] } } } });
}
// Building a type program is seconds of CPU: on a machine busy with other suites it takes longer.
const TYPED_MS = 120_000;

async function rulesHit(linter: ESLint, file: string, code: string): Promise<string[]> {
  const [result] = await linter.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

const existing = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

describe('layers', () => {
  it.each([
    ['an engine importing the shell', 'client/modules/planted.ts', "import { esc } from '../app/shell/html';\nexport const x = esc;\n"],
    ['an engine importing a screen lazily', 'client/modules/planted.ts', "export const x = () => import('../app/home/home');\n"],
    ['the platform importing an engine', 'client/platform/planted.ts', "import { Data } from '../modules/data';\nexport const x = Data;\n"],
    ['the platform importing the shell', 'client/platform/planted.ts', "import { S } from '../app/shell/state';\nexport const x = S;\n"],
    ['the service importing the client', 'server/routes/planted.ts', "import { esc } from '../../client/platform/text.ts';\nexport const x = esc;\n"],
    ['the shared contract importing the service', 'contract/planted.ts', "import { loadSettings } from '../server/settings.ts';\nexport const x = loadSettings;\n"],
    ['the shell importing a screen', 'client/app/shell/planted.ts', "import { renderYears } from '../years/years';\nexport const x = renderYears;\n"],
    ['the admin page importing a learner screen', 'client/admin/planted.ts', "import { S } from '../app/shell/state';\nexport const x = S;\n"],
  ])('reports %s', async (_name, file, code) => {
    expect(await rulesHit(untyped, file, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['a screen importing an engine and the platform', 'client/app/home/planted.ts', "import { Data } from '../../modules/data';\nimport { esc } from '../../platform/text';\nexport const x = [Data, esc];\n"],
    ['an engine importing the platform and the contract', 'client/modules/planted.ts', "import { esc } from '../platform/text';\nimport { CATEGORIES } from '../../contract/vocabulary';\nexport const x = [esc, CATEGORIES];\n"],
    ['the service importing the contract', 'server/bank/planted.ts', "import { CATEGORIES } from '../../contract/vocabulary.ts';\nexport const x = CATEGORIES;\n"],
    ['a service test using the test support', 'server/planted.test.ts', "import { startService } from '../tests/support/service.ts';\nexport const x = startService;\n"],
  ])('allows %s', async (_name, file, code) => {
    expect(await rulesHit(untyped, file, code)).toEqual([]);
  });
});

describe('circles', () => {
  it('reports a static circle: the shared state importing the start that imports it', async () => {
    const file = 'client/app/shell/state.ts';
    expect(await rulesHit(untyped, file, existing(file))).toEqual([]);
    expect(await rulesHit(untyped, file, `${existing(file)}\nimport '../main';\n`)).toContain('import-x/no-cycle');
  });

  it('reports a circle through a lazy import: past years loading the route table that loads them', async () => {
    const file = 'client/app/years/years.ts';
    expect(await rulesHit(untyped, file, existing(file))).toEqual([]);
    expect(await rulesHit(untyped, file, `${existing(file)}\nexport const planted = () => import('../parts');\n`)).toContain('import-x/no-cycle');
  });
});

describe('faults in code', () => {
  it('reports a promise nobody awaits, and takes one marked with void', async () => {
    const file = path.relative(ROOT, PLANTED);
    const floating = "export function planted(): void {\n  fetch('/x');\n}\n";
    expect(await rulesHit(typedLinter(floating), file, floating)).toContain('@typescript-eslint/no-floating-promises');
    const marked = "export function planted(): void {\n  void fetch('/x');\n}\n";
    expect(await rulesHit(typedLinter(marked), file, marked)).toEqual([]);
  }, TYPED_MS);

  it('reports an unused import', async () => {
    const file = 'client/modules/planted.ts';
    expect(await rulesHit(untyped, file, "import { esc } from '../platform/text';\nexport const x = 1;\n")).toContain('@typescript-eslint/no-unused-vars');
  });
});
