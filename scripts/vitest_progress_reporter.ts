import { appendFileSync } from 'node:fs';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

/** One test file planned for the run, as vitest hands it to `onTestRunStart`. */
type PlannedFile = Parameters<NonNullable<Reporter['onTestRunStart']>>[0][number];

/** One line of the progress file: what the run is doing, as it happens. */
export type ProgressEvent =
  | { type: 'files'; files: string[] }
  | { type: 'test'; file: string; name: string }
  | { type: 'testEnd'; file: string; name: string }
  | { type: 'end'; file: string; state: string };

/**
 * Writes each step of a run to the file named by VITEST_PROGRESS_FILE, at once and in order, so
 * that a watcher outside the run sees which test a stalled worker is in.
 */
export default class ProgressReporter implements Reporter {
  private readonly file = process.env['VITEST_PROGRESS_FILE'];

  private write(event: ProgressEvent): void {
    if (this.file !== undefined) appendFileSync(this.file, `${JSON.stringify(event)}\n`);
  }

  onTestRunStart(planned: readonly PlannedFile[]): void {
    this.write({ type: 'files', files: [...new Set(planned.map((file) => file.moduleId))] });
  }

  onTestCaseReady(testCase: TestCase): void {
    this.write({ type: 'test', file: testCase.module.moduleId, name: testCase.fullName });
  }

  onTestCaseResult(testCase: TestCase): void {
    this.write({ type: 'testEnd', file: testCase.module.moduleId, name: testCase.fullName });
  }

  onTestModuleEnd(testModule: TestModule): void {
    this.write({ type: 'end', file: testModule.moduleId, state: testModule.state() });
  }
}
