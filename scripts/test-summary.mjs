// The suite's last lines: how many tests passed and failed, and by name every test, test file
// and error outside the tests that failed the run, so that a failing exit status always
// comes with its cause (a file that did not load, or an unhandled error, fails a run with
// no failing test).
import { relative } from 'node:path';

const firstLine = (error) => String(error?.message ?? error ?? 'unknown error').split('\n')[0].slice(0, 300);

export default class TestSummary {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules, unhandledErrors, reason) {
    let passed = 0;
    let skipped = 0;
    const failedTests = [];
    const failedFiles = [];
    for (const module of testModules) {
      const file = relative(this.root ?? process.cwd(), module.moduleId);
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedTests.push(`${file} > ${test.fullName}: ${firstLine(test.result().errors?.[0])}`);
        else skipped++;
      }
      // Errors of the file itself: it did not load, or a hook outside any test failed.
      for (const error of module.errors()) failedFiles.push(`${file}: ${firstLine(error)}`);
      if (module.state() === 'failed' && module.errors().length === 0 && ![...module.children.allTests('failed')].length) {
        failedFiles.push(`${file}: failed with no failing test`);
      }
    }
    const lines = [];
    lines.push(
      `${passed} passed, ${failedTests.length} failed` +
        (skipped ? `, ${skipped} skipped` : '') +
        (failedFiles.length ? `, ${failedFiles.length} test file error(s)` : '') +
        (unhandledErrors.length ? `, ${unhandledErrors.length} unhandled error(s)` : ''),
    );
    for (const line of failedTests) lines.push(`  failed test: ${line}`);
    for (const line of failedFiles) lines.push(`  failed file: ${line}`);
    for (const error of unhandledErrors) lines.push(`  unhandled error: ${firstLine(error)}`);
    if (reason === 'interrupted') lines.push('  the run was interrupted');
    process.stdout.write(`${lines.join('\n')}\n`);
  }
}
