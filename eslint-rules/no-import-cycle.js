// Lint rule: a module must not import a module that imports it back, directly or through others.
// A cycle makes the order of start-up depend on which module happens to load first, and it ties
// layers together that should stand apart. Type-only imports count too: they tie the modules' meanings
// together just the same, and a shared type belongs in a module both sides import. Dynamic `import()`
// does not count (it loads later, on purpose). Resolution and the other modules'
// imports come from the TypeScript program of the file's project, so the rule needs type information.
import ts from 'typescript';

/** Per program: file name → the project files it imports. */
const importsByProgram = new WeakMap();

function isStaticImport(statement) {
  if (ts.isImportDeclaration(statement)) return true;
  if (ts.isExportDeclaration(statement)) return statement.moduleSpecifier !== undefined;
  return false;
}

/** The project source file a module specifier names, or undefined for a library or a missing file. */
function importedFile(program, checker, specifier) {
  const declaration = checker.getSymbolAtLocation(specifier)?.declarations?.[0];
  if (!declaration || !ts.isSourceFile(declaration)) return undefined;
  if (declaration.isDeclarationFile || program.isSourceFileFromExternalLibrary(declaration)) return undefined;
  return declaration;
}

function staticImports(program, file) {
  let cache = importsByProgram.get(program);
  if (!cache) importsByProgram.set(program, (cache = new Map()));
  let imports = cache.get(file.fileName);
  if (!imports) {
    const checker = program.getTypeChecker();
    imports = file.statements
      .filter(isStaticImport)
      .map((statement) => importedFile(program, checker, statement.moduleSpecifier))
      .filter((target) => target !== undefined);
    cache.set(file.fileName, imports);
  }
  return imports;
}

/** The chain of file names from `start` back to `goal`, or null when `start` never reaches it. */
function pathBack(program, start, goal) {
  const seen = new Set([start.fileName]);
  const queue = [[start]];
  while (queue.length > 0) {
    const chain = queue.shift();
    for (const next of staticImports(program, chain[chain.length - 1])) {
      if (next.fileName === goal.fileName) return [...chain, next].map((file) => file.fileName);
      if (seen.has(next.fileName)) continue;
      seen.add(next.fileName);
      queue.push([...chain, next]);
    }
  }
  return null;
}

function shortName(fileName, cwd) {
  return fileName.startsWith(`${cwd}/`) ? fileName.slice(cwd.length + 1) : fileName;
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports that lead back to the importing module' },
    messages: { cycle: 'Import cycle: {{chain}}.' },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program || !services.esTreeNodeToTSNodeMap) {
      throw new Error('no-import-cycle needs type information (parserOptions.projectService)');
    }
    const program = services.program;
    const checker = program.getTypeChecker();
    const check = (node) => {
      if (!node.source) return;
      const statement = services.esTreeNodeToTSNodeMap.get(node);
      const self = statement.getSourceFile();
      const target = importedFile(program, checker, statement.moduleSpecifier);
      if (!target) return;
      const chain = target.fileName === self.fileName ? [self.fileName] : pathBack(program, target, self);
      if (!chain) return;
      const names = [self.fileName, ...chain].map((name) => shortName(name, context.cwd));
      context.report({ node, messageId: 'cycle', data: { chain: names.join(' → ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
