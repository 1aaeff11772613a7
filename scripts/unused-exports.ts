// Exported names no other file uses: `npx tsx scripts/unused-exports.ts <folder>...` (e.g. `publisher`, `src`).
// Each line names the file, the export and what uses it: "inside" (only its own file: un-export it), "unused"
// (nothing: delete it) or "tests" (only tests, benchmarks and fixtures). References are the type checker's, so a
// type named in another file's signature, a re-export and a dynamic import all count as uses.
import { relative, resolve } from 'node:path';
import ts from 'typescript';

const cwd = process.cwd();
const roots = process.argv.slice(2).map((root) => `${resolve(cwd, root)}/`);
if (roots.length === 0) {
  console.error('usage: npx tsx scripts/unused-exports.ts <folder>...');
  process.exit(2);
}
const config = ts.getParsedCommandLineOfConfigFile(
  resolve(cwd, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
);
if (!config) throw new Error('tsconfig.json does not read');
const files = config.fileNames;
const host: ts.LanguageServiceHost = {
  getScriptFileNames: () => files,
  getScriptVersion: () => '1',
  getScriptSnapshot: (file) => {
    const text = ts.sys.readFile(file);
    return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
  },
  getCurrentDirectory: () => cwd,
  getCompilationSettings: () => config.options,
  getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
  fileExists: (file) => ts.sys.fileExists(file),
  readFile: (file) => ts.sys.readFile(file),
};
const service = ts.createLanguageService(host, ts.createDocumentRegistry());
const program = service.getProgram();
if (!program) throw new Error('no program');
const checker = program.getTypeChecker();
const isTestCode = (file: string) =>
  /(^|\/)(test|bench)\/|\.(test|fixture|suite)\.ts$|test-fixture\.ts$|test-archives\.ts$/.test(relative(cwd, file));

const counts = { inside: 0, unused: 0, tests: 0 };
for (const source of program.getSourceFiles()) {
  if (!roots.some((root) => source.fileName.startsWith(root)) || source.fileName.includes('/node_modules/')) continue;
  const module = checker.getSymbolAtLocation(source);
  if (!module) continue;
  for (const symbol of checker.getExportsOfModule(module)) {
    // A default export is what a config file loads by its path (a test run's global set-up).
    if (symbol.name === 'default') continue;
    const declaration = symbol.declarations?.find((node) => node.getSourceFile() === source);
    if (!declaration) continue;
    const name = (declaration as ts.NamedDeclaration).name ?? declaration;
    let outside = 0;
    let fromProduction = 0;
    let inside = 0;
    for (const group of service.findReferences(source.fileName, name.getStart(source)) ?? []) {
      for (const reference of group.references) {
        if (reference.fileName !== source.fileName) {
          outside++;
          if (!isTestCode(reference.fileName)) fromProduction++;
        } else if (!reference.isDefinition) inside++;
      }
    }
    const use = outside === 0 ? (inside > 0 ? 'inside' : 'unused') : fromProduction === 0 ? 'tests' : undefined;
    if (use === undefined || (use === 'tests' && isTestCode(source.fileName))) continue;
    counts[use]++;
    console.log(`${relative(cwd, source.fileName)}\t${symbol.name}\t${use}`);
  }
}
console.log(
  `${counts.inside + counts.unused} used in no other file (${counts.inside} inside their file, ${counts.unused} nowhere); ${counts.tests} only by tests`,
);
