import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The helper conformance files start first: small files that take long, mostly waiting on a
 * desktop, which the default order (by the last run's times, else by size) would start last on
 * a fresh clone.
 */
class ConformanceFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const conformance = (file: TestSpecification) =>
      file.moduleId.includes('/test/helper-conformance/');
    return [...sorted.filter(conformance), ...sorted.filter((file) => !conformance(file))];
  }
}

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'test/**/*.test.ts',
      'backend/**/*.test.ts',
      'native/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // A folder for the run, where what is made once is shared between files (test/made-once.ts).
    globalSetup: ['test/run-folder.ts'],
    setupFiles: ['test/database-template.ts'],
    sequence: { sequencer: ConformanceFirst },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
