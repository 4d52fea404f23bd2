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

for (let i = 0; i < count; i++) {
  const times: number[] = [];
  arrivals.push(times);
  const req = request(url, { localAddress: addresses[i % addresses.length], agent: false }, (res) => {
    if (res.statusCode !== 200) {
      failed += 1;
      res.resume();
    } else open += 1;
    if (open + failed === count) process.send!({ open, failed });
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      const at = clock();
      const n = chunk.split('\ndata: ').length - 1;
      for (let k = 0; k < n; k++) times.push(at);
    });
    res.on('error', () => undefined);
  });
  req.on('error', () => {
    failed += 1;
    if (open + failed === count) process.send!({ open, failed });
  });
  req.end();
}

process.on('message', () => {
  process.send!({ arrivals }, () => process.exit(0));
});
