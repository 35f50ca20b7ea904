// A Vitest reporter that writes the run's counts to the file named by TOVRA_TEST_COUNTS.
// A test that never ran because a hook of its suite or file failed counts as failed, not skipped:
// a missing browser must never read as a smaller green run.
import { writeFileSync } from "node:fs";

// A suite or file carries errors of its own when one of its hooks, or its collection, failed.
const ownErrors = (container) => container.errors().length > 0;

function hookFailed(testCase) {
  for (let parent = testCase.parent; parent; parent = parent.type === "module" ? undefined : parent.parent) {
    if (ownErrors(parent)) return true;
  }
  return false;
}

export function countTests(testModules, unhandledErrors = []) {
  const counts = { passed: 0, failed: unhandledErrors.length, skipped: 0 };
  for (const testModule of testModules) {
    for (const testCase of testModule.children.allTests()) {
      const { state } = testCase.result();
      if (state === "failed" || (state !== "passed" && hookFailed(testCase))) counts.failed += 1;
      else if (state === "passed") counts.passed += 1;
      else counts.skipped += 1;
    }
    // A failing hook after its tests passed (afterAll), or a file that throws before any test is
    // collected, has no test to carry the failure: it counts as one.
    for (const container of [testModule, ...testModule.children.allSuites()]) {
      const tests = [...container.children.allTests()];
      if (ownErrors(container) && tests.every((testCase) => testCase.result().state === "passed")) counts.failed += 1;
    }
  }
  return counts;
}

export default class CountingReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    const file = process.env.TOVRA_TEST_COUNTS;
    if (file) writeFileSync(file, JSON.stringify(countTests(testModules, unhandledErrors)));
  }
}
