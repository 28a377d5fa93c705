import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
  // Threads of this process and the processor time each has used, in clock ticks.
  const tasks = () => readdirSync('/proc/self/task');
  const cpuTicks = (tid: string) => {
    try {
      // Fields after the command's closing bracket: the state is the first, user time the 12th.
      return Number(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[11]);
    } catch {
      return -1;
    }
  };

  it('spin while they run and are gone once stopped', async () => {
    const before = new Set(tasks());
    const stop = startBusyWorkers(2);
    // Each new thread keeps using processor time: two of them have used 0.2 s each, however
    // crowded the machine is and however long that takes.
    const spinning = () => tasks().filter((tid) => !before.has(tid) && cpuTicks(tid) >= 20);
    while (spinning().length < 2) await new Promise((r) => setTimeout(r, 20));
    const busy = spinning();
    await stop();
    expect(busy.filter((tid) => existsSync(`/proc/self/task/${tid}`))).toEqual([]);
  });
});
