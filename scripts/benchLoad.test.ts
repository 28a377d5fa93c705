import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { parseBenchArgs, startBusyWorkers } from './benchLoad.mjs';

const suites = ['scan', 'library', 'library-page', 'list'];

describe('the bench command line', () => {
  it.each([
    [['scan'], { suites: ['scan'], flags: [], load: 0, unknown: [] }],
    [['scan', '--load', '8'], { suites: ['scan'], flags: [], load: 8, unknown: [] }],
    [['--load=8', 'library', 'list'], { suites: ['library', 'list'], flags: [], load: 8, unknown: [] }],
    [['scan', '--large', '--files', '1000', '--load', '4'], { suites: ['scan'], flags: ['--large', '--files', '1000'], load: 4, unknown: [] }],
    [['--no-pages', 'scan'], { suites: ['scan'], flags: ['--no-pages'], load: 0, unknown: [] }],
    [['sacn'], { suites: [], flags: [], load: 0, unknown: ['sacn'] }],
    [['scan', 'sacn', '--large'], { suites: ['scan'], flags: ['--large'], load: 0, unknown: ['sacn'] }],
  ])('%j', (argv, expected) => {
    expect(parseBenchArgs(argv, suites)).toEqual(expected);
  });

  it.each([[['--load']], [['--load', 'eight']], [['--load=-1']], [['--load', '2.5']]])('refuses %j with one sentence', (argv) => {
    expect(() => parseBenchArgs(argv, suites)).toThrow(/--load 需要 0 到 256 之间的整数/);
  });
});

describe('the busy threads', () => {
  it('spin while they run and are gone once stopped', async () => {
    const threads = () => Number(/Threads:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
    const cpuMs = () => process.cpuUsage().user / 1000;
    const before = threads();
    const stop = startBusyWorkers(2);
    await new Promise((r) => setTimeout(r, 300));
    const during = threads();
    const cpu0 = cpuMs();
    const wall0 = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    // Spinning, even on a crowded machine: more CPU than this thread's timers alone could use.
    expect((cpuMs() - cpu0) / (performance.now() - wall0)).toBeGreaterThan(0.3);
    await stop();
    expect(during).toBeGreaterThanOrEqual(before + 2);
    expect(threads()).toBeLessThanOrEqual(before);
  });
});
