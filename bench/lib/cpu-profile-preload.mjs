// Loaded with `NODE_OPTIONS=--import=<this file>` (where `--cpu-prof` is not allowed): with
// CPU_PROFILE_DIR set, the process starts the inspector's profiler on SIGUSR2 and writes the
// profile into that folder on the next SIGUSR2, so that only the load is profiled.
import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.env.CPU_PROFILE_DIR;
if (folder) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 250 });
  let running = false;
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      session.post('Profiler.start');
      return;
    }
    running = false;
    session.post('Profiler.stop', (error, result) => {
      if (error) return;
      const script = (process.argv[1] ?? 'node').split('/').slice(-2).join('-');
      writeFileSync(
        join(folder, `${script}.${process.pid}.cpuprofile`),
        JSON.stringify(result.profile),
      );
    });
  });
}
