/*
 * Puts a short concurrent load on a server for each given engine and checks the resulting report
 * for lost, wrong or unexpected records and for server errors.
 */
import { expect, it } from 'vitest';
import { formatLoadReport, runLoad } from './load-run';
import { describeEngines } from './signed-in-fixture-server';

describeEngines('a field team at once', (engine) => {
  it('keeps every acknowledged record exactly once, serves whole revisions and never answers 5xx', async () => {
    // The run alone takes five seconds, hence the raised test timeout.
    const report = await runLoad({
      users: 4,
      devicesPerUser: 2,
      durationMs: 5000,
      downloadChunk: 4096,
      uploadPartSize: 600,
      engine,
    });
    console.log(formatLoadReport(report));
    expect(report.failures).toEqual([]);
    expect(report.serverErrors).toBe(0);
    // Four users with two devices make eight, so this asks for more than one download per device
    // on average.
    expect(report.downloads).toBeGreaterThan(8);
    expect(report.foreignDownloads).toBe(0);
    expect(report.acknowledged).toBeGreaterThan(8);
    expect(report.wrongRecords).toEqual([]);
    expect(report.unacknowledgedPresent).toEqual([]);
  }, 60_000);
});
