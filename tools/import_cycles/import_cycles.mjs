// Finds circular imports among the TypeScript files of a folder. Every kind of import counts, type-only
// ones too (`import type`, `export type ... from`, `import('./x').T`): a cycle of types is still two
// modules that cannot be understood, moved or tested apart. Files are parsed with the bundler's own
// TypeScript parser, so comments and strings that look like imports are not mistaken for them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseAst } from 'rolldown/parseAst';

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const DECLARATION = /\.d\.(ts|mts|cts)$/;
const RESOLVED_EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '/index.ts', '/index.tsx'];

/** The TypeScript files below `root`, as absolute paths, in a stable order. */
export function sourceFiles(root) {
  const found = [];
  const walk = (folder) => {
    for (const name of readdirSync(folder).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !DECLARATION.test(name)) found.push(path);
    }
  };
  walk(resolve(root));
  return found;
}

/** Every module specifier the source names, static, re-exported, dynamic or in a type. */
export function importSpecifiers(text, fileName = 'file.ts') {
  const lang = fileName.endsWith('.tsx') ? 'tsx' : 'ts';
  const program = parseAst(text, { lang, sourceType: 'module' }, fileName);
  const specifiers = [];
  const literal = (node) => (node && node.type === 'Literal' && typeof node.value === 'string' ? node.value : null);
  const visit = (node) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
      case 'ExportNamedDeclaration': {
        const source = literal(node.source);
        if (source !== null) specifiers.push(source);
        break;
      }
      case 'ImportExpression': {
        const source = literal(node.source);
        if (source !== null) specifiers.push(source);
        break;
      }
      case 'TSImportType': {
        // `import('./x').T`: the argument is a literal type around the string.
        const source = literal(node.argument?.literal ?? node.argument) ?? literal(node.source);
        if (source !== null) specifiers.push(source);
        break;
      }
      case 'TSExternalModuleReference': {
        const source = literal(node.expression);
        if (source !== null) specifiers.push(source);
        break;
      }
      default:
        break;
    }
    for (const key of Object.keys(node)) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
    }
  };
  visit(program);
  return specifiers;
}

/**
 * The file a specifier names, or null for a package, an asset or a file outside the set. `aliases`
 * maps a bare specifier (an import alias) to the files it may stand for.
 */
function resolveSpecifier(specifier, fromFile, known, aliases) {
  if (Object.hasOwn(aliases, specifier)) return aliases[specifier].map((path) => resolve(path));
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, ...RESOLVED_EXTENSIONS.map((extension) => base + extension)];
  // An ES import of "./x.js" names the TypeScript file "./x.ts".
  if (/\.(m|c)?js$/.test(base))
    candidates.push(base.replace(/\.(m|c)?js$/, '.ts'), base.replace(/\.(m|c)?js$/, '.tsx'));
  const hit = candidates.find((candidate) => known.has(candidate));
  return hit === undefined ? [] : [hit];
}

/** The import graph: each file with the files it imports (within the set). */
export function importGraph(files, { aliases = {}, read = (path) => readFileSync(path, 'utf8') } = {}) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of importSpecifiers(read(file), file)) {
      for (const target of resolveSpecifier(specifier, file, known, aliases)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The circular imports: one cycle (a list of files, first repeated at the end) per strongly connected
 * group of files, shortest first within the group. An empty list means the graph is a tree of layers.
 */
export function findCycles(graph) {
  // Tarjan's strongly connected components, iteratively (deep graphs must not overflow the stack).
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const targets = graph.get(node) ?? [];
      if (next < targets.length) {
        frame[1]++;
        const target = targets[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        const selfLoop = group.length === 1 && (graph.get(node) ?? []).includes(node);
        if (group.length > 1 || selfLoop) groups.push(group.sort());
      }
    }
  }
  return groups.map((group) => shortestCycle(graph, group)).sort((a, b) => a.length - b.length);
}

/** A shortest cycle through the first file of a strongly connected group (breadth first). */
function shortestCycle(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** Checks the folder; the cycles as text lines relative to `base` (none: no line). */
export function describeCycles(cycles, base) {
  return cycles.map((cycle) => cycle.map((file) => relative(base, file)).join(' → '));
}
