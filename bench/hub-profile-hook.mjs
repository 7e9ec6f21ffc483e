/**
 * Preloaded into the fleet benchmark's Hub when KH_FLEET_PROFILE names a folder (see
 * fleet.bench.ts): records a CPU profile of the whole run; a sampling profile, by where they were
 * made, of the objects that outlived the young generation (still live at the end or left for a full
 * collection: what makes the heap grow between full collections); the peaks of the process's
 * memory figures, a sample of them every second (with the resident set by kind, the open file
 * descriptors and the CPU per thread) and every garbage collection; and writes them there when the
 * process exits. NODE_OPTIONS does not accept --cpu-prof, so the profiler is driven through the inspector
 * instead.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';

const dir = process.env.KH_FLEET_PROFILE;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 1000 });
  session.post('Profiler.start');
  session.post('HeapProfiler.enable');
  // Objects a young-generation collection takes are left out.
  session.post('HeapProfiler.startSampling', {
    samplingInterval: 32768,
    includeObjectsCollectedByMajorGC: true,
  });
  /** CPU clock ticks (user, system) per thread name: the main thread, V8's helpers, libuv's pool. */
  const threads = () => {
    const out = {};
    for (const task of fs.readdirSync('/proc/self/task')) {
      try {
        const stat = fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const prev = out[name] ?? [0, 0];
        out[name] = [prev[0] + Number(f[11]), prev[1] + Number(f[12])];
      } catch {
        // the thread ended while being read
      }
    }
    return out;
  };
  const peaks = { rss: 0, heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
  const samples = [];
  /** The resident set by kind (kB): anonymous memory (heap, malloc) apart from mapped files and shared memory. */
  const resident = () => {
    const out = {};
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    for (const key of ['RssAnon', 'RssFile', 'RssShmem'])
      out[key] = Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1]);
    return out;
  };
  const sample = () => {
    const m = process.memoryUsage();
    for (const k of Object.keys(peaks)) peaks[k] = Math.max(peaks[k], m[k]);
    samples.push({
      at: Math.round(process.uptime() * 1000),
      ...m,
      ...resident(),
      // Open file descriptors: nearly all are sockets, idle kept-alive connections included.
      fds: fs.readdirSync('/proc/self/fd').length,
      cpu: process.cpuUsage(),
      threads: threads(),
    });
  };
  /** Every garbage collection: when (ms since start), its kind (1 minor, 4 major, 8 incremental, 16 weak callbacks) and its length. */
  const gcs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      gcs.push({ at: Math.round(e.startTime), kind: e.detail?.kind, ms: Number(e.duration.toFixed(1)) });
  }).observe({ entryTypes: ['gc'] });
  sample();
  setInterval(sample, 1000).unref();
  process.on('exit', () => {
    sample();
    const base = path.join(dir, `hub-${process.pid}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(`${base}.memory.json`, JSON.stringify({ peaks, samples, gcs }, null, 1));
    // An in-process inspector session answers synchronously, so this completes before exit.
    session.post('Profiler.stop', (err, result) => {
      if (!err) fs.writeFileSync(`${base}.cpuprofile`, JSON.stringify(result.profile));
    });
    session.post('HeapProfiler.stopSampling', (err, result) => {
      if (!err) fs.writeFileSync(`${base}.heapprofile`, JSON.stringify(result.profile));
    });
  });
}
