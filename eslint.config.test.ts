// @vitest-environment node
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
const PATHS = 'import-x/no-restricted-paths';
const IMPORTS = 'no-restricted-imports';
const CYCLE = 'import-x/no-cycle';
const BOUNDARY_RULES = [PATHS, IMPORTS, CYCLE];

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The boundary rules a file at `file` holding `code` breaks; the file need not exist. */
async function brokenBoundaries(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.flatMap((message) =>
    message.ruleId !== null && BOUNDARY_RULES.includes(message.ruleId) ? [message.ruleId] : [],
  );
}

const TIMEOUT_MS = 60_000;

describe('import boundaries', () => {
  it.each([
    {
      name: 'the client imports the service',
      file: 'src/shell/probe.ts',
      code: "import '../../server/app.ts';",
      rule: PATHS,
    },
    {
      name: 'the client imports a script',
      file: 'src/app/probe.ts',
      code: "import '../../scripts/start.ts';",
      rule: PATHS,
    },
    {
      name: 'the service imports the client',
      file: 'server/probe.ts',
      code: "import '../src/service/models.ts';",
      rule: PATHS,
    },
    {
      name: 'the service imports a script',
      file: 'server/probe.ts',
      code: "import '../scripts/lib/clientBuild.ts';",
      rule: PATHS,
    },
    {
      name: 'a service test imports a script',
      file: 'server/probe.test.ts',
      code: "import '../scripts/lib/terminalQr.ts';",
      rule: PATHS,
    },
    {
      name: 'the client imports the tests’ helpers',
      file: 'src/shell/probe.ts',
      code: "import '../../testing/serviceProcess.ts';",
      rule: PATHS,
    },
    {
      name: 'the tests’ helpers import a script',
      file: 'testing/probe.ts',
      code: "import '../scripts/lib/clientBuild.ts';",
      rule: PATHS,
    },
    {
      name: 'the tests’ helpers import the client',
      file: 'testing/probe.ts',
      code: "import '../src/service/models.ts';",
      rule: PATHS,
    },
    {
      name: 'protocol imports the tests’ helpers',
      file: 'protocol/probe.ts',
      code: "import '../testing/postgresCluster.ts';",
      rule: PATHS,
    },
    {
      name: 'protocol imports the client',
      file: 'protocol/probe.ts',
      code: "import '../src/service/models';",
      rule: PATHS,
    },
    {
      name: 'protocol imports the service',
      file: 'protocol/probe.ts',
      code: "import '../server/app.ts';",
      rule: PATHS,
    },
    { name: 'service imports the shell', file: 'src/service/probe.ts', code: "import '../shell/format';", rule: PATHS },
    {
      name: 'service imports a piece',
      file: 'src/service/probe.ts',
      code: "import '../pieces/moneyInput';",
      rule: PATHS,
    },
    { name: 'service imports a page', file: 'src/service/probe.ts', code: "import '../pages/lazyPages';", rule: PATHS },
    { name: 'service imports the app', file: 'src/service/probe.ts', code: "import '../app/AppRoot';", rule: PATHS },
    {
      name: 'service imports React',
      file: 'src/service/probe.ts',
      code: "import { useState } from 'react';",
      rule: IMPORTS,
    },
    {
      name: 'service imports MUI',
      file: 'src/service/probe.ts',
      code: "import Box from '@mui/material/Box';",
      rule: IMPORTS,
    },
    { name: 'shell imports a piece', file: 'src/shell/probe.tsx', code: "import '../pieces/LogCard';", rule: PATHS },
    {
      name: 'shell imports a page',
      file: 'src/shell/probe.tsx',
      code: "import '../pages/members/MembersPage';",
      rule: PATHS,
    },
    { name: 'shell imports the app', file: 'src/shell/probe.tsx', code: "import '../app/HomePage';", rule: PATHS },
    { name: 'a piece imports a page', file: 'src/pieces/probe.tsx', code: "import '../pages/lazyPages';", rule: PATHS },
    { name: 'a piece imports the app', file: 'src/pieces/probe.tsx', code: "import '../app/AppRoot';", rule: PATHS },
    {
      name: 'a page imports the app',
      file: 'src/pages/members/probe.tsx',
      code: "import '../../app/HomePage';",
      rule: PATHS,
    },
    {
      name: 'a page imports another page’s folder',
      file: 'src/pages/members/probe.tsx',
      code: "import '../member/LogsPage';",
      rule: PATHS,
    },
    {
      name: 'a page loads another page’s folder on demand',
      file: 'src/pages/summary/probe.tsx',
      code: "export const load = () => import('../enrol/AddMemberPage');",
      rule: PATHS,
    },
    // theme.ts is imported by feedback.tsx, so feedback importing back closes a loop.
    { name: 'an import cycle', file: 'src/shell/theme.ts', code: "import './feedback';", rule: CYCLE },
  ])('refuses: $name', { timeout: TIMEOUT_MS }, async ({ file, code, rule }) => {
    expect(await brokenBoundaries(file, code)).toEqual([rule]);
  });

  it.each([
    { name: 'a page imports its own folder', file: 'src/pages/member/probe.tsx', code: "import './LogsPage';" },
    {
      name: 'a page opens another through lazyPages',
      file: 'src/pages/members/probe.tsx',
      code: "import '../lazyPages';",
    },
    {
      name: 'lazyPages loads a page folder',
      file: 'src/pages/probe.ts',
      code: "export const load = () => import('./member/MemberDetailPage');",
    },
    { name: 'the app imports a page', file: 'src/app/probe.tsx', code: "import '../pages/summary/SummaryPage';" },
    {
      name: 'a page imports a piece and the shell',
      file: 'src/pages/enrol/probe.tsx',
      code: "import '../../pieces/CardKindSelector'; import '../../shell/feedback';",
    },
    { name: 'the shell imports the service', file: 'src/shell/probe.ts', code: "import '../service/apiService';" },
    { name: 'the client imports protocol', file: 'src/shell/probe.ts', code: "import '../../protocol/kinds';" },
    { name: 'the service imports protocol', file: 'server/probe.ts', code: "import '../protocol/kinds.ts';" },
    {
      name: 'a service test imports the tests’ helpers',
      file: 'server/probe.test.ts',
      code: "import '../testing/postgresCluster.ts';",
    },
    {
      name: 'a script imports the tests’ helpers',
      file: 'scripts/probe.ts',
      code: "import '../testing/serviceProcess.ts';",
    },
    {
      name: 'the tests’ helpers import the service',
      file: 'testing/probe.ts',
      code: "import '../server/postgresBinaries.ts';",
    },
  ])('allows: $name', { timeout: TIMEOUT_MS }, async ({ file, code }) => {
    expect(await brokenBoundaries(file, code)).toEqual([]);
  });
});
