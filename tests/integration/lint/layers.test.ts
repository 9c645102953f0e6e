/*
 * Writes small probe modules into the source tree, lints them with ESLint run from the repository
 * root, and compares the line numbers one rule refuses with the expected ones. The probe's folder
 * matters: the same Settings import is allowed from services and refused from platform. The probes
 * exist on disk while the tests run and are deleted after the last one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '../../..');
const RULE = '@typescript-eslint/no-restricted-imports';
const written: string[] = [];

/** Lints a probe file written into the tree at `file`; resolves with the lines the layer rule refused. */
async function refusedLines(file: string, lines: string[]): Promise<number[]> {
  const full = path.join(repoRoot, file);
  // ESLint's lintFiles reads from disk, so the probe has to be written before the call.
  fs.writeFileSync(full, `${lines.join('\n')}\n`);
  written.push(full);
  const [result] = await new ESLint({ cwd: repoRoot }).lintFiles([full]);
  // The Set folds several messages on one line into one entry. A parse error carries a null
  // ruleId, so it yields no line here and the comparison fails.
  return [...new Set((result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.line))];
}

afterAll(() => {
  for (const file of written) fs.rmSync(file, { force: true });
});

// Each probe imports only for the sake of the import; the exports keep the names used.
describe('the client imports only down its layers', () => {
  it.each([
    {
      from: 'client/src/platform/layerProbe.ts',
      allowed: [
        "import type { LocalStore } from '../storage/stores.ts';",
        "import type { EnvelopeSealer } from '../relay/sealing.ts';",
        "import { hexToUtf8 } from '../../../lib/hexCodecs.ts';",
      ],
      refused: [
        "import { Settings } from '../app/settings.ts';",
        "import { GatewayClient } from '../services/gateway.ts';",
        "import { MemoryLocalStore } from '../storage/memoryStores.ts';",
        "import { sealEnvelope } from '../relay/sealing.ts';",
        "import { DEEP_LINK_KEY } from '../chat/invitations/invitations.ts';",
      ],
    },
    {
      from: 'client/src/services/layerProbe.ts',
      allowed: [
        "import { Settings } from '../app/settings.ts';",
        "import type { LocalStore } from '../storage/stores.ts';",
        "import { browserPushEnvironment } from '../platform/pushBrowser.ts';",
      ],
      refused: [
        "import { Button } from '../ui/Controls.tsx';",
        "import { voteScreenFor } from '../voting/voteScreens.ts';",
      ],
    },
    {
      from: 'client/src/app/layerProbe.ts',
      allowed: ["import { GatewayClient } from '../services/gateway.ts';"],
      refused: [
        "import { invitationsOf } from '../chat/invitations/invitations.ts';",
        "import { PendingScreen } from './PendingScreen.tsx';",
      ],
    },
    {
      from: 'client/src/ui/layerProbe.ts',
      allowed: ["import { palette } from '../app/palette.ts';"],
      refused: ["import { pickKindOf } from '../chat/media/mediaRules.ts';"],
    },
    {
      from: 'lib/layerProbe.ts',
      allowed: ["import { hexToUtf8 } from './hexCodecs.ts';"],
      refused: ["import { Settings } from '../client/src/app/settings.ts';"],
    },
  ])('$from', async ({ from, allowed, refused }) => {
    // Allowed imports come first, so line numbers follow from the two list lengths.
    const lines = [...allowed, ...refused];
    const names = lines.map((line) => /import (?:type )?\{ (\w+) \}/.exec(line)?.[1]);
    const probe = [...lines, `export const used = [${names.map((n) => `typeof ${n}`).join(', ')}];`];
    // ESLint counts lines from 1: with three allowed and five refused imports, the expected lines
    // are 4 to 8.
    const refusedAt = refused.map((_, i) => allowed.length + i + 1);
    // Comparing whole lists also catches an allowed import that gets refused.
    expect(await refusedLines(from, probe)).toEqual(refusedAt);
  });
});
