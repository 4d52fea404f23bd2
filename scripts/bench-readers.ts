// A process of event-stream readers for the stream benchmarks (started with `fork`): it opens `count` streams
// at `url`, from the loopback source addresses it is given in turn, says when all are open, and when asked
// sends back, for each stream, when each of its messages arrived (on the wall clock all processes share).
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [url = '', countText = '0', ...addresses] = process.argv.slice(2);
const count = Number(countText);
const arrivals: number[][] = [];
let open = 0;
let failed = 0;

const clock = () => performance.timeOrigin + performance.now();
// Each message has one data line.
const DATA = Buffer.from('\ndata: ');

// Opened a wave at a time, as pages come: a burst of thousands at once overflows the listening queues.
const WAVE = 100;
let started = 0;

function settle(): void {
  if (open + failed === count) process.send!({ open, failed });
  else if (open + failed === started) wave();
}

function openOne(i: number): void {
  const times: number[] = [];
  arrivals.push(times);
  const req = request(url, { localAddress: addresses[i % addresses.length], agent: false }, (res) => {
    if (res.statusCode !== 200) {
      failed += 1;
      res.resume();
    } else open += 1;
    settle();
    res.on('data', (chunk: Buffer) => {
      const at = clock();
      for (let i = chunk.indexOf(DATA); i >= 0; i = chunk.indexOf(DATA, i + 1)) times.push(at);
    });
    res.on('error', () => undefined);
  });
  req.on('error', () => {
    failed += 1;
    settle();
  });
  req.end();
}

function wave(): void {
  const until = Math.min(count, started + WAVE);
  while (started < until) openOne(started++);
}

wave();

process.on('message', () => {
  process.send!({ arrivals }, () => process.exit(0));
});
