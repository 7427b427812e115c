import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { E2E_WORKERS, LONGEST_FIRST } from './e2e/lanes';

/** Starts the longest files first (see lanes.ts), then the rest in vitest's own order. */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification) => {
      const at = LONGEST_FIRST.findIndex((name) => file.moduleId.endsWith(`/${name}`));
      return at < 0 ? LONGEST_FIRST.length : at;
    };
    const sorted = await super.sort(files);
    return sorted.map((file, order) => ({ file, order })).sort((a, b) => rank(a.file) - rank(b.file) || a.order - b.order).map(({ file }) => file);
  }
}

// Browser tests: real Chromium against the built app, the reference service and the simulated instrument.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    // files run side by side, one per lane of global-setup (an app build and a service each)
    pool: 'forks',
    poolOptions: { forks: { maxForks: E2E_WORKERS, minForks: 1 } },
    sequence: { sequencer: LongestFirst },
  },
});
