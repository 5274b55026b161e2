// A group of the load run's simulated devices in a process of its own: reads its job from
// DRAVELIN_LOAD_JOB, says "ready", runs until the deadline it is then sent on stdin, and prints what
// its devices saw as one line of JSON.
import { runDevices, type DeviceJob } from './load-run';

const job = JSON.parse(process.env.DRAVELIN_LOAD_JOB ?? '') as DeviceJob;
process.stdout.write('ready\n');
let input = '';
process.stdin.on('data', (chunk: Buffer) => (input += chunk.toString()));
await new Promise((resolve) => process.stdin.once('end', resolve));
const results = await runDevices(job, Number(input.trim()));
process.stdout.write(`${JSON.stringify(results)}\n`);
process.exit(0);
