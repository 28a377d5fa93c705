// The bench runner's command line and its own background load (`--load N`): N worker threads that
// keep a core each busy beside a suite, and the machine's load average sampled while it runs.
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Splits the runner's arguments into suite names, the flags passed on to every suite and the
 * runner's own `--load N` (also `--load=N`). A bare word is a suite when one has that name, else
 * the value of the flag before it (`--files 1000`); anything else is an unknown suite.
 */
export function parseBenchArgs(argv, suiteNames) {
  const suites = [];
  const flags = [];
  const unknown = [];
  let load = 0;
  const loadValue = (text) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 256) throw new Error(`--load 需要 0 到 256 之间的整数，收到「${text ?? ''}」`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--load') {
      load = loadValue(argv[++i]);
    } else if (arg.startsWith('--load=')) {
      load = loadValue(arg.slice('--load='.length));
    } else if (arg.startsWith('-')) {
      flags.push(arg);
    } else if (suiteNames.includes(arg)) {
      suites.push(arg);
    } else if (i > 0 && argv[i - 1].startsWith('-') && flags.at(-1) === argv[i - 1]) {
      flags.push(arg);
    } else {
      unknown.push(arg);
    }
  }
  return { suites, flags, load, unknown };
}

// Each busy thread walks a 2 MB buffer over and over: a core's worth of work that also uses the
// caches and memory bandwidth, as another build or test run would.
const busySource = `
const a = new Float64Array(1 << 18);
let s = 0;
for (;;) {
  for (let i = 0; i < a.length; i++) { a[i] = a[(i * 7919) & (a.length - 1)] * 0.5 + i; s += a[i]; }
  if (s === -1) console.log(s);
}`;

/** Starts `count` busy threads; the returned stop ends them (they also end with this process). */
export function startBusyWorkers(count) {
  const workers = [];
  for (let i = 0; i < count; i++) {
    const worker = new Worker(busySource, { eval: true });
    worker.unref();
    workers.push(worker);
  }
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

/** Samples the 1-minute load average every `everyMs` until stopped; the summary has mean and max. */
export function sampleLoadAverage(everyMs = 2000) {
  const samples = [loadavg()[0]];
  const timer = setInterval(() => samples.push(loadavg()[0]), everyMs);
  return () => {
    clearInterval(timer);
    samples.push(loadavg()[0]);
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    return { mean, max: Math.max(...samples), first: samples[0], last: samples.at(-1), cores: availableParallelism() };
  };
}

/** The lines a suite's load goes out as, in the suites' own figure form. */
export function loadLines(suite, busyWorkers, summary) {
  return [
    `bench ${suite}.load_average_mean ${summary.mean.toFixed(2)} load`,
    `bench ${suite}.load_average_max ${summary.max.toFixed(2)} load`,
    `bench ${suite}.load_busy_workers ${busyWorkers} threads`,
    `[bench] ${suite}: load average ${summary.first.toFixed(2)} → ${summary.last.toFixed(2)} (mean ${summary.mean.toFixed(2)}), ${busyWorkers} busy threads of the bench's own, ${summary.cores} cores`,
  ];
}
