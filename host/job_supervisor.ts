// The supervisor of one runner job: `node --import tsx host/job_supervisor.ts <job folder>`.
// Started detached by the host (supervised_job.ts has what it does); nothing imports this file,
// so no bundle that imports the host runs it by mistake.
import { superviseJob } from './supervised_job.ts';

const folder = process.argv[2];
if (!folder) {
  process.stderr.write('usage: job_supervisor.ts <job folder>\n');
  process.exit(2);
}
superviseJob(folder).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`job supervisor: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
