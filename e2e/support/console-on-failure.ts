import type { ConsoleMessage, Page, TestType, PlaywrightTestArgs, PlaywrightTestOptions, PlaywrightWorkerArgs, PlaywrightWorkerOptions } from '@playwright/test';

type AnyTest = TestType<PlaywrightTestArgs & PlaywrightTestOptions, PlaywrightWorkerArgs & PlaywrightWorkerOptions>;

const keptLines = 80;

/**
 * Keeps what the page and its workers write to the console and prints the last of it when a test
 * fails: a failure that shows only on a busy machine can then be read from the run's output.
 */
export function printConsoleOnFailure(test: AnyTest): void {
  const lines = new WeakMap<Page, string[]>();
  test.beforeEach(({ page }) => {
    const kept: string[] = [];
    const started = Date.now();
    const keep = (from: string) => (message: ConsoleMessage) => {
      if (message.text().includes('GL Driver Message')) return;
      kept.push(`${((Date.now() - started) / 1000).toFixed(2)}s ${from} ${message.type()}: ${message.text()}`);
      if (kept.length > keptLines) kept.shift();
    };
    page.on('console', keep('page'));
    page.on('worker', (worker) => worker.on('console', keep(`worker ${worker.url().split('/').pop() ?? ''}`)));
    page.on('pageerror', (error) => kept.push(`${((Date.now() - started) / 1000).toFixed(2)}s page error: ${error.message}`));
    lines.set(page, kept);
  });
  test.afterEach(({ page }, testInfo) => {
    if (testInfo.status === testInfo.expectedStatus) return;
    console.log(`console of "${testInfo.title}":\n${(lines.get(page) ?? []).join('\n')}`);
  });
}
