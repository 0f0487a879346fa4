// Stands in for the windowed application in the launcher's tests: records
// its arguments and the guard variable in FAKE_GUI_RECORD, then exits with
// FAKE_GUI_EXIT, kills itself (FAKE_GUI_ACT=kill), or waits for signals and
// records them (FAKE_GUI_ACT=wait; SIGTERM ends it with 7).
import { appendFileSync, writeFileSync } from 'node:fs';

const record = process.env.FAKE_GUI_RECORD!;
writeFileSync(record, JSON.stringify({ args: process.argv.slice(2), guard: process.env.OMVARA_ARGV_GUARD ?? null }));
// The certificate variables it was started with, for the test of the command's first line.
if (process.env.FAKE_GUI_CERTS) {
  writeFileSync(process.env.FAKE_GUI_CERTS, JSON.stringify({ node: process.env.NODE_EXTRA_CA_CERTS ?? null, kept: process.env.OMVARA_EXTRA_CA_CERTS ?? null }));
}
const act = process.env.FAKE_GUI_ACT;
if (act === 'kill') {
  process.kill(process.pid, 'SIGKILL');
} else if (act === 'wait') {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      appendFileSync(`${record}.signals`, `${signal}\n`);
      if (signal === 'SIGTERM') process.exit(7);
    });
  }
  setInterval(() => {}, 1000);
  process.stdout.write('ready\n');
} else {
  process.exitCode = Number(process.env.FAKE_GUI_EXIT ?? 0);
}
