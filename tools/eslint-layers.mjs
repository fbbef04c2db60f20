// The folder rules of the tree, as one lint rule: which subsystem folder may import which, who may know the
// browser host, and that pure rule files import no I/O. Each table row is the whole list for its folder.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Per side, the folders each folder may import besides its own and the side's root plumbing. The order is a
 * ladder: a folder names only folders above it in its list, so no two folders can import each other.
 */
export const LAYERS = {
  desktop: {
    net: [],
    origin: [],
    identity: [],
    convert: ['origin'],
    host: ['origin'],
    demo: ['origin'],
    provider: ['net', 'origin'],
    panel: ['provider', 'identity', 'net', 'origin'],
    diagnosis: ['net', 'origin'],
    live: ['convert', 'provider', 'net', 'origin'],
    recordings: ['live', 'convert', 'provider', 'net', 'origin'],
    catchup: ['convert', 'provider', 'net', 'origin'],
    subtitles: ['provider', 'net', 'origin'],
    visuals: ['provider', 'identity', 'net', 'origin'],
  },
  renderer: {
    i18n: [],
    branding: [],
    shell: ['branding', 'i18n'],
    playlists: ['shell', 'branding', 'i18n'],
    connection: ['playlists', 'shell', 'branding', 'i18n'],
    settings: ['playlists', 'shell', 'branding', 'i18n'],
    player: ['settings', 'playlists', 'shell', 'branding', 'i18n'],
    live: ['player', 'settings', 'playlists', 'shell', 'branding', 'i18n'],
    vod: ['player', 'settings', 'playlists', 'shell', 'branding', 'i18n'],
    guide: ['live', 'player', 'settings', 'playlists', 'shell', 'branding', 'i18n'],
    recordings: ['player', 'settings', 'playlists', 'shell', 'branding', 'i18n'],
    visuals: ['settings', 'playlists', 'shell', 'branding', 'i18n'],
    search: ['live', 'vod', 'settings', 'playlists', 'shell', 'branding', 'i18n'],
  },
};

/** The files at a side's root that build the whole side; every other root file is plumbing. */
const WIRING = new Set(['desktop/main.ts', 'desktop/launch.ts', 'renderer/main.ts']);

/** Pure files: rules and parsers that take values and return values. */
const PURE = [
  /-rules\.ts$/,
  /^desktop\/(errors|is-record|clock)\.ts$/,
  /^desktop\/net\/(http1|web-url)\.ts$/,
  /^desktop\/origin\/page-request\.ts$/,
  /^desktop\/panel\/(broker-routes|panel-directory)\.ts$/,
  /^desktop\/provider\/normalize\.ts$/,
  /^desktop\/subtitles\/mp4-index\.ts$/,
  /^desktop\/visuals\/panel-pages\.ts$/,
  /^desktop\/host\/window-layout\.ts$/,
  /^renderer\/(is-record|app-origin)\.ts$/,
  /^renderer\/i18n\/text\.ts$/,
  /^renderer\/shell\/spatial\.ts$/,
  /^renderer\/playlists\/playlist-identity\.ts$/,
];

/** Node modules a pure file may still use: they compute and touch nothing outside the process. */
const PURE_NODE = new Set(['node:buffer']);

/** What the page offers beyond values: a pure interface file leaves them to the module beside it. */
const PAGE_IO = new Set([
  'document',
  'window',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'navigator',
  'TaviloDesktop',
]);

export const isPure = (file) => PURE.some((pattern) => pattern.test(file));

/** side, folder ('' for the root) and the file's path from the repository root. */
function place(absolute) {
  const file = path.relative(ROOT, absolute).split(path.sep).join('/');
  const [side, ...rest] = file.split('/');
  if (side !== 'desktop' && side !== 'renderer') return { side: null, folder: null, file };
  return { side, folder: rest.length > 1 ? rest[0] : '', file };
}

/** The relative imports of a file on disk, resolved from the repository root; read again when it changes. */
const importsOf = new Map();
const RELATIVE =
  /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;
function relativeImports(file) {
  const absolute = path.join(ROOT, file);
  let stamp;
  try {
    stamp = statSync(absolute).mtimeMs;
  } catch {
    return new Set();
  }
  const known = importsOf.get(file);
  if (known?.stamp === stamp) return known.targets;
  const targets = new Set();
  for (const match of readFileSync(absolute, 'utf8').matchAll(RELATIVE)) {
    const source = match[1] ?? match[2];
    targets.add(path.posix.normalize(path.posix.join(path.posix.dirname(file), source)));
  }
  importsOf.set(file, { stamp, targets });
  return targets;
}

const isTest = (file) => file.endsWith('.test.ts') || /^(test|bench)\//.test(file);

function problem(importer, target, source) {
  if (source.startsWith('node:') || !source.startsWith('.')) {
    if (isPure(importer.file) && !PURE_NODE.has(source)) {
      return `${importer.file} is a pure rule file: it takes values and returns values, so it imports no I/O ('${source}'). Put the I/O beside it and hand it the values.`;
    }
    return null;
  }
  if (target.side === 'desktop' && target.folder === 'host' && importer.folder !== 'host') {
    if (importer.file !== 'desktop/main.ts' && !isTest(importer.file)) {
      return `Only desktop/main.ts (and tests and benchmarks) may import desktop/host/: it is the one code that knows the browser, and services stay testable without one.`;
    }
  }
  if (isTest(importer.file) || importer.side === null || target.side !== importer.side) return null;
  if (isPure(importer.file) && !isPure(target.file)) {
    return `${importer.file} is a pure rule file, so it imports only other pure files, never ${target.file}, which may do I/O.`;
  }
  if (WIRING.has(importer.file)) return null;
  if (WIRING.has(target.file)) {
    return `${target.file} wires the whole side; nothing imports it back.`;
  }
  if (importer.folder === target.folder) {
    // The ladder keeps folders apart; inside a folder only a pair of files importing each other is looked for.
    if (relativeImports(target.file).has(importer.file)) {
      return `${importer.file} and ${target.file} import each other: move what they share so the import points one way.`;
    }
    return null;
  }
  const side = LAYERS[importer.side];
  if (importer.folder === '') {
    return `${importer.file} is shared plumbing at the root of ${importer.side}/: it imports no subsystem folder (${target.folder}/), since every folder imports it.`;
  }
  if (target.folder === '') return null;
  const allowed = side[importer.folder];
  if (allowed === undefined) {
    return `${importer.side}/${importer.folder}/ is not in the folder table of tools/eslint-layers.mjs: add it with the folders it may import.`;
  }
  if (!allowed.includes(target.folder)) {
    const also = allowed.length ? allowed.map((name) => `${name}/`).join(', ') : 'no other folder';
    return `${importer.side}/${importer.folder}/ may import ${also} (besides the root plumbing), not ${target.folder}/: folders import only those below them, so none imports one that imports it back. Hand the collaborator in from main.ts or move the shared part down.`;
  }
  return null;
}

const layers = {
  meta: { type: 'problem', schema: [], docs: { description: 'Folder rules of the tree' } },
  create(context) {
    const importer = place(context.filename);
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      const target = source.startsWith('.')
        ? place(path.resolve(path.dirname(context.filename), source))
        : { side: null, folder: null, file: source };
      const message = problem(importer, target, source);
      if (message) context.report({ node, message });
    };
    const fromSource = (node) => node.source && check(node, node.source.value);
    const pageIo = (program) => {
      if (importer.side !== 'renderer' || !isPure(importer.file)) return;
      for (const reference of context.sourceCode.getScope(program).through) {
        const { name } = reference.identifier;
        if (PAGE_IO.has(name)) {
          context.report({
            node: reference.identifier,
            message: `${importer.file} is a pure rule file: it takes values and returns values, so ${name} belongs to the module beside it.`,
          });
        }
      }
    };
    return {
      'Program:exit': pageIo,
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { layers } };
