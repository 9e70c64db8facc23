// The app's layer map as a lint rule: which folder of src/app may import which. Import paths
// are resolved against the importing file, so relative paths of any depth are checked alike.
import { existsSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const APP = resolve(import.meta.dirname, '../src/app');
const ENVIRONMENTS = resolve(import.meta.dirname, '../src/environments');

/** Layers from the bottom up; each may import itself and everything listed for it. */
const ALLOWED = {
  core: ['core'],
  config: ['core', 'config', 'model'],
  model: ['core', 'config', 'model'],
  platform: ['core', 'config', 'model', 'platform'],
  storage: ['core', 'config', 'model', 'platform', 'storage'],
  api: ['core', 'config', 'model', 'platform', 'storage', 'api'],
  services: ['core', 'config', 'model', 'platform', 'storage', 'api', 'services'],
  shared: ['core', 'config', 'model', 'platform', 'storage', 'api', 'services', 'shared'],
};
const LOWER = Object.keys(ALLOWED);

/** Folder of a file under src/app: its layer, or for screens the screen group's folder. */
function placeOf(file) {
  const rel = relative(APP, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  const isFolder = existsSync(file) && statSync(file).isDirectory();
  if (parts.length === 1 && !isFolder) return { layer: 'root', rel };
  return { layer: LOWER.includes(parts[0]) ? parts[0] : 'screen', group: parts[0], rel };
}

const isWebImpl = (rel) => rel.startsWith(`platform${sep}web${sep}`);
/** Fakes and fixtures (`platform/testing/`, `model/testing/`, ...), and the tests themselves. */
const isTestOnly = (rel) => rel.split(sep).includes('testing') || rel.endsWith('.test.ts');
const under = (dir, file) => !relative(dir, file).startsWith('..');
const PROVIDERS = `platform${sep}platform.providers.ts`;

export default {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        docs: { description: 'Imports follow the layer map of src/app (see CONTRIBUTING.md).' },
        schema: [],
      },
      create(context) {
        const from = placeOf(context.filename);
        if (!from) return {};
        function check(node, source, lazy) {
          const importPath = source.value;
          if (typeof importPath !== 'string' || !importPath.startsWith('.')) return;
          const target = resolve(dirname(context.filename), importPath);
          const report = (message) => context.report({ node: source, message });
          if (under(ENVIRONMENTS, target)) {
            if (from.layer !== 'config' && !isWebImpl(from.rel) && !isTestOnly(from.rel)) {
              report(
                'src/environments (build settings) is read by config/ and platform/web/ only.',
              );
            }
            return;
          }
          const to = placeOf(target);
          if (!to) return;
          if (isTestOnly(to.rel) && !isTestOnly(from.rel)) {
            return report('Fakes and fixtures (testing/) are for tests only.');
          }
          if (isWebImpl(to.rel) && !isWebImpl(from.rel) && from.rel !== PROVIDERS) {
            return report('platform/web is wired only by platform/platform.providers.ts.');
          }
          if (from.layer === 'root') return;
          if (from.layer !== 'screen') {
            if (!ALLOWED[from.layer].includes(to.layer)) {
              report(`${from.layer}/ may import only ${ALLOWED[from.layer].join(', ')}.`);
            }
            return;
          }
          // Screens use every lower layer and shared/; another screen only lazily (route tables).
          if (to.layer === 'screen' && to.group !== from.group && !lazy) {
            report(`A screen imports another screen's folder (${to.group}/): move it to shared/.`);
          }
          if (to.layer === 'root') report('Screens do not import the app root.');
        }
        return {
          ImportDeclaration: (n) => check(n, n.source, false),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source, false),
          ExportAllDeclaration: (n) => check(n, n.source, false),
          ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source, true),
        };
      },
    },
  },
};
