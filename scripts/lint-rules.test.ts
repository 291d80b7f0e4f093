// The import rules as ESLint resolves them for a file: the patterns of the last matching
// config entry win, so this reads them the way the linter does.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

interface Pattern {
  regex: string;
  message: string;
}

async function refusal(file: string, specifier: string): Promise<string | null> {
  const config = (await eslint.calculateConfigForFile(resolve(root, file))) as {
    rules?: Record<string, unknown[]>;
  };
  const rule = config.rules?.['no-restricted-imports'];
  const patterns = (rule?.[1] as { patterns?: Pattern[] } | undefined)?.patterns ?? [];
  return patterns.find((p) => new RegExp(p.regex).test(specifier))?.message ?? null;
}

describe('imports between features', () => {
  it.each([
    // a lower feature's face: allowed, from any depth
    ['src/client/features/player/player-page.tsx', '../pay/index.ts', null],
    ['src/client/features/promo/campaigns/state.ts', '../../pay/index.ts', null],
    ['src/client/features/endings/unlock-sheet.tsx', '../discovery/index.ts', null],
    // the own feature, including an inner folder named like another feature
    ['src/client/features/endings/ending-list.tsx', './player/ending-player-page.tsx', null],
    ['src/client/features/endings/player/ending-failover.ts', '../ending-lines.ts', null],
    ['src/client/features/player/paywall/flow.ts', '../play-info.ts', null],
    // another feature's inner file
    ['src/client/features/user/mine-page.tsx', '../pay/records-page.tsx', 'only through its face'],
    ['src/client/features/promo/campaigns/rules.ts', '../../pay/recharge/quotes.ts', 'only through its face'],
    // a higher feature, even through its face
    ['src/client/features/pay/recharge-page.tsx', '../user/index.ts', 'pay stands below'],
    ['src/client/features/discovery/open.tsx', '../player/index.ts', 'discovery stands below'],
    [
      'src/client/features/endings/player/ending-player-page.tsx',
      '../../player/index.ts',
      'endings stands below',
    ],
    // the layer rule still holds beside the feature rules
    ['src/client/features/user/mine-page.tsx', '../../app/shell.tsx', 'features may not import app'],
  ])('%s importing %s', async (file, specifier, expected) => {
    const message = await refusal(file, specifier);
    if (expected === null) expect(message).toBeNull();
    else expect(message).toContain(expected);
  });

  it('leaves test files free to reach inside another feature', async () => {
    expect(
      await refusal('src/client/features/discovery/open.test.tsx', '../player/player-page.tsx'),
    ).toBeNull();
  });
});
