// Which folder may import which: the house's dependency rules, checked on every import and re-export.
// A relative import is resolved against the importing file; bare package names are left alone.
import path from 'node:path';

const FEATURES = new Set(['plan', 'meds', 'alarms', 'checkins', 'cloud', 'summaries', 'appointments']);
/** Files that choose platform implementations: the two pages' entries and the worker. */
const ENTRY_POINTS = new Set(['src/main.ts', 'src/caregiver/main.ts', 'src/sw.ts']);

function isTestCode(rel) {
  return (
    rel.endsWith('.test.ts') ||
    rel.startsWith('src/test-support/') ||
    rel.startsWith('e2e/') ||
    rel.startsWith('bench/') ||
    rel.startsWith('harness/') ||
    rel.startsWith('scripts/')
  );
}

/** "src/platform/notifications/web" for any import of a platform folder's browser implementation. */
function isPlatformWeb(target) {
  return /^src\/platform\/[^/]+\/web$/.test(target);
}

/**
 * Brings a path to the form the rules compare: 'src/meds/index.ts' becomes 'src/meds'. The shared
 * folder's own index likewise becomes 'src/shared', which is why the checks below accept that name
 * without a trailing slash.
 */
function stripExt(rel) {
  return rel.replace(/\.(ts|js|mts|mjs)$/, '').replace(/\/index$/, '');
}

/** What is wrong with `from` importing `target` (both relative to the project root), or null. */
export function boundaryViolation(from, target, { bare = false } = {}) {
  const test = isTestCode(from);
  if (bare) {
    // The shared core runs everywhere: no packages except the test runner's.
    if (from.startsWith('src/shared/') && !test) return 'The shared core imports no packages.';
    return null;
  }
  const t = stripExt(target);
  // Styles are settled before the folder rules, so outside server/ and src/shared/ a stylesheet
  // may be imported from any folder.
  if (/\.css$/.test(target)) {
    if (from.startsWith('server/') || from.startsWith('src/shared/')) return 'No styles here.';
    return null;
  }
  // The importer's folder picks the branch, and this one returns either way, so nothing in the
  // core reaches the rules below. Tests get no exemption here: one inside src/shared/ may import
  // packages, but no project file outside the core.
  if (from.startsWith('src/shared/')) {
    if (!t.startsWith('src/shared/') && t !== 'src/shared')
      return 'The shared core never imports the app, the pages, the platform or the service.';
    return null;
  }
  if (from.startsWith('server/')) {
    if (t.startsWith('src/') && !(t.startsWith('src/shared/') || t === 'src/shared'))
      return 'The service imports from src/ only through the shared core (src/shared).';
    if (t === 'src/shared/dom' || t === 'src/shared/owner')
      return 'The element builder and the listener owner are for the pages, never the service.';
    return null;
  }
  if (from.startsWith('src/caregiver/') && !test) {
    const ok =
      t.startsWith('src/caregiver/') ||
      t.startsWith('src/shared/') ||
      t === 'src/shared' ||
      t === 'src/platform/caregiver';
    if (!ok)
      return 'The caregiver page imports only src/shared and the platform through src/platform/caregiver.';
    return null;
  }
  // Here `from` still has its extension, as the names in ENTRY_POINTS do, while `t` has lost its
  // own to match the pattern ending in /web.
  if (isPlatformWeb(t) && !from.startsWith('src/platform/') && !ENTRY_POINTS.has(from) && !test)
    return 'Browser implementations are chosen in src/platform/ (getPlatform()); use the contract.';
  // For a file directly in src/ this is the file name: 'src/main.ts' gives 'main.ts', which equals
  // no feature, so entry points must also go through a feature's index.
  const fromTop = from.split('/')[1];
  const toParts = t.split('/');
  const toTop = toParts[1];
  if (from.startsWith('src/') && t.startsWith('src/') && FEATURES.has(toTop) && fromTop !== toTop) {
    if ((fromTop === 'core' || fromTop === 'shell' || fromTop === 'platform') && !test)
      return `${fromTop}/ sits below the features and never imports one.`;
    // 'src/meds/index.ts' has become 'src/meds', two parts, and passes; 'src/meds/store' would
    // have three and is refused unless a test imports it.
    if (toParts.length > 2 && !test)
      return `Another feature only through its index.ts: import '../${toTop}'.`;
  }
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: {
      description: 'The import boundaries between the app, its features, the shared core and the service.',
    },
    schema: [],
    messages: { boundary: '{{why}} ({{source}})' },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const cwd = context.cwd ?? process.cwd();
    // Forward slashes on every system, because the rules compare prefixes such as 'src/shared/'.
    const from = path.relative(cwd, file).split(path.sep).join('/');
    function check(node, source) {
      if (typeof source !== 'string') return;
      // Both './' and '../' begin with a dot; anything else counts as a package, Node's built-in
      // modules included.
      const bare = !source.startsWith('.');
      const target = bare
        ? source
        : path
            .relative(cwd, path.resolve(path.dirname(file), source))
            .split(path.sep)
            .join('/');
      const why = boundaryViolation(from, target, { bare });
      if (why) context.report({ node, messageId: 'boundary', data: { why, source } });
    }
    // An export that declares something itself, such as `export const x = 1`, has a null source
    // and nothing to check.
    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      // A path computed at run time is not a Literal and cannot be resolved here, so such an
      // import is passed over.
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
      TSImportType(node) {
        const arg = node.argument;
        // The string may sit directly in the argument or inside a TSLiteralType; both shapes lead
        // to the same Literal.
        const lit = arg && arg.type === 'TSLiteralType' ? arg.literal : arg;
        if (lit && lit.type === 'Literal') check(lit, lit.value);
      },
    };
  },
};

export default { rules: { boundaries: rule } };
