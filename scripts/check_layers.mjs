// Part of `npm run lint`: the folders are the architecture, and this keeps them so. Every import of
// the app's and the backend's source (tests aside, which may reach anything) goes down the layers
// below or stays in its own layer (Biome's noImportCycles keeps modules from reaching themselves
// again). Run on its own: node scripts/check_layers.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each workspace's layers, highest first: a module may import modules of its own layer and of the
 * layers below it. A layer is named by path prefixes under the source folder; the longest prefix
 * that matches a file decides its layer.
 */
const workspaces = [
  {
    name: 'driver_app',
    source: 'driver_app/src',
    // The only backend source the app may import: the shapes its answers have (types only).
    reaches: ['server/src/contract/dispatch_json.ts'],
    layers: [
      ['entry', ['main.tsx']],
      ['background and the dispatch console', ['background/', 'dispatch/']],
      ['shell', ['tarvik_app.tsx']],
      ['screens', ['screens/']],
      ['widgets', ['widgets/']],
      ['app', ['app/']],
      ['state', ['state/']],
      ['api and services', ['api/', 'services/']],
      ['platform adapters', ['platform/web/', 'platform/native/', 'platform/shared/']],
      ['platform ports', ['platform/']],
      ['models and config', ['models/', 'config/']],
    ],
  },
  {
    name: 'server',
    source: 'server/src',
    layers: [
      ['entry', ['main.ts', 'cli/']],
      ['composition', ['app.ts']],
      ['routes', ['routes/']],
      ['http plumbing', ['http/']],
      [
        'domain',
        [
          'app_context.ts',
          'maintenance.ts',
          'auth/',
          'orders/',
          'drivers/',
          'dispatch/',
          'tracking/',
          'storage/',
          'proxy/',
          'live_location/',
          'idempotency/',
          'pod/',
          'seed/',
        ],
      ],
      ['contract', ['contract/', 'outages.ts']],
      ['db', ['db/']],
      ['config', ['config.ts', 'secret_strength.ts', 'logger.ts', 'quiet_log.ts', 'maybe_promise.ts', 'types/']],
    ],
  },
];

const sourceFile = /\.(ts|tsx|mts)$/;
const testFile = /\.test\.(ts|tsx)$/;

function filesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full));
    else if (sourceFile.test(entry) && !testFile.test(entry)) found.push(full);
  }
  return found;
}

// Static imports and re-exports, `import type`, dynamic `import()` and `typeof import()`.
const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;

function importsOf(file) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...text.matchAll(specifiers)].map((m) => m[2]);
}

const extensions = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ''));
  for (const ext of extensions) {
    const candidate = base + ext;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function layerOf(workspace, file) {
  const rel = path.relative(path.join(root, workspace.source), file).split(path.sep).join('/');
  let best;
  workspace.layers.forEach(([name, prefixes], rank) => {
    for (const prefix of prefixes) {
      const matches = prefix.endsWith('/') ? rel.startsWith(prefix) : rel === prefix;
      if (matches && (best === undefined || prefix.length > best.prefix.length)) best = { name, rank, prefix };
    }
  });
  return best;
}

const problems = [];

for (const workspace of workspaces) {
  const sourceRoot = path.join(root, workspace.source);
  const files = filesUnder(sourceRoot);
  const shown = (file) => path.relative(root, file);
  for (const file of files) {
    const from = layerOf(workspace, file);
    if (from === undefined) {
      problems.push(`${shown(file)}: in no layer of ${workspace.name} (add its folder to scripts/check_layers.mjs)`);
      continue;
    }
    for (const specifier of importsOf(file)) {
      const target = resolve(file, specifier);
      // Assets (CSS, images) are not layered; outside the source folder, only what the workspace reaches.
      if (target === undefined || !sourceFile.test(target)) continue;
      if (!target.startsWith(sourceRoot + path.sep)) {
        if (!(workspace.reaches ?? []).includes(shown(target))) {
          problems.push(`${shown(file)} imports ${shown(target)}, outside ${workspace.source}`);
        }
        continue;
      }
      const to = layerOf(workspace, target);
      if (to !== undefined && to.rank < from.rank) {
        problems.push(`${shown(file)} (${from.name}) imports ${shown(target)} (${to.name}), a higher layer`);
      }
    }
  }
}

if (problems.length > 0) {
  console.error(`Layering: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log('Layering: every import goes down the layers.');
