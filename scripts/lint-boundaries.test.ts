// Each import rule fails on a deliberate violation: the fixtures are linted as if they stood where the
// rule applies, and every line marked bad must be reported, and nothing else.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * One instance serves all cases and takes the project's own configuration from the working
 * directory.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Here `as` is the path the linter is told, which decides the rules that apply, while `fixture`
 * names the file that supplies the text. `bad` lists the import specifiers that must be reported,
 * as written in that text.
 */
const cases: { fixture: string; as: string; bad: string[] }[] = [
  {
    fixture: 'shared-reaches-out.ts',
    as: 'src/shared/notifications/reaches-out.ts',
    bad: ['../../core', '../../platform', 'fastify'],
  },
  {
    fixture: 'server-reaches-app.ts',
    as: 'server/src/push/reaches-app.ts',
    bad: ['../../../src/alarms', '../../../src/platform/notifications/types', '../../../src/shared/dom'],
  },
  {
    fixture: 'caregiver-reaches-app.ts',
    as: 'src/caregiver/reaches-app.ts',
    bad: ['../platform/secure-store/web', '../shell', '../core/settings'],
  },
  {
    fixture: 'feature-reaches-inside.ts',
    as: 'src/plan/reaches-inside.ts',
    bad: ['../meds/med-list', '../platform/print/web'],
  },
  { fixture: 'core-reaches-feature.ts', as: 'src/core/reaches-feature.ts', bad: ['../plan'] },
];

describe('the import boundaries', () => {
  it.each(cases)('report exactly the bad imports of $as', async ({ fixture, as, bad }) => {
    const text = readFileSync(new URL(`../eslint-rules/fixtures/${fixture}`, import.meta.url), 'utf8');
    const [result] = await eslint.lintText(text, { filePath: as });
    // Messages of other rules are dropped. The specifier is read from the parentheses that end a
    // message; a message without them yields undefined and so fails the comparison.
    const reported = (result?.messages ?? [])
      .filter((m) => m.ruleId === 'local/boundaries')
      .map((m) => /\(([^)]+)\)$/.exec(m.message)?.[1]);
    // Both sides are sorted because the order of reports does not matter, while a missing, extra
    // or repeated one still fails.
    expect(reported.sort()).toEqual([...bad].sort());
  });

  it('let the same imports through from the code that may make them', async () => {
    // From src/platform this reaches print/web, the same module that the src/plan case above may
    // not import.
    const text = "import { webPrint } from './print/web';\nexport const p = webPrint;\n";
    const [result] = await eslint.lintText(text, { filePath: 'src/platform/index-like.ts' });
    expect(result?.messages.filter((m) => m.ruleId === 'local/boundaries')).toEqual([]);
  });
});
