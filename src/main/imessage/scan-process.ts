// The scan program: started by the core for one scan, it takes one job message, answers one
// reply and is then ended by the core.
import { runJob, type ScanJob } from './scan';

process.title = 'Quorvel iMessage scan';
process.env.ORT_DISABLE_TELEMETRY = '1';

if (typeof process.send !== 'function') {
  console.error('[imessage] the scan program runs only as the core\'s child process');
  process.exit(2);
}

// Without the core there is nobody to answer.
process.on('disconnect', () => process.exit(0));
process.once('message', (job: unknown) => {
  void runJob(job as ScanJob).then((reply) => {
    process.send?.(reply);
  });
});
