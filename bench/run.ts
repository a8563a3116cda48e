/*
 * Runs the benches one after another and ends with a table that sets their figures against fixed
 * aims. The calls are awaited in turn, so no two benches compete for the processor and disk, and
 * their results are held until the rows are built. The download, parallel and queue benches may
 * return null, which becomes a "not measured" row instead of a failure. A missed aim is only
 * printed: nothing here throws or sets an exit code for it.
 */
import { runDownloadBench } from './download_bench.js';
import { runFeedBench } from './feed_bench.js';
import { runPageBench } from './page_bench.js';
import { runParallelBench } from './parallel_bench.js';
import { runQueueBench } from './queue_bench.js';
import { runStartBench } from './start_bench.js';

// The start comes first: it sets the build aside for fresh starts and puts it back.
const start = await runStartBench();
// Nothing is kept from this bench, so it has no row in the table below.
await runPageBench();
const download = await runDownloadBench();
const parallel = await runParallelBench();
const feed = await runFeedBench();
const queue = await runQueueBench();

/**
 * The third value is the verdict, null when there was no measurement. It compares the unrounded
 * figure: a ratio of 1.304 prints as 1.30x and still misses an aim of 1.3.
 */
const aims: [string, string, boolean | null][] = [
  [
    'first npm start',
    `${start.firstStartSeconds.toFixed(2)} s (aim: within 2 s)`,
    start.firstStartSeconds <= 2,
  ],
  [
    'host start',
    `${start.hostStartRatio.toFixed(2)}x node -e 0 (aim: at most 2.5x)`,
    start.hostStartRatio <= 2.5,
  ],
  [
    'memory, one 512 MiB download',
    download === null
      ? 'not measured (no curl)'
      : `${download.peakRssMb.toFixed(0)} MB (aim: below 110 MB; bare Node ${download.bareNodePeakRssMb.toFixed(0)} MB)`,
    download === null ? null : download.peakRssMb < 110,
  ],
  ...(parallel ?? [null]).flatMap((level): [string, string, boolean | null][] =>
    level === null
      ? [['20 downloads side by side', 'not measured (no curl)', null]]
      : [
          [
            `20 downloads at ZO_SAVER_PARALLEL=${level.parallel}`,
            `${level.ratio.toFixed(2)}x the same durable work by tools (aim: at most 1.3x)`,
            level.ratio <= 1.3,
          ],
          [
            `memory, 20 downloads at ZO_SAVER_PARALLEL=${level.parallel}`,
            `${level.peakRssMb.toFixed(0)} MB (aim: below 160 MB)`,
            level.peakRssMb < 160,
          ],
        ],
  ),
  [
    'feed reading, real answer',
    `${feed.realRatio.toFixed(2)}x JSON.parse (aim: at most 2.5x)`,
    feed.realRatio <= 2.5,
  ],
  [
    'feed reading, sparse answer',
    `${feed.sparseRatio.toFixed(2)}x JSON.parse (aim: at most 2.5x)`,
    feed.sparseRatio <= 2.5,
  ],
  [
    'queue, bytes written per job added',
    queue === null
      ? 'not measured (no /proc/self/io)'
      : `${(queue.bytesPerJob[10] / 1024).toFixed(1)} KiB at 10 queued, ${(queue.bytesPerJob[1000] / 1024).toFixed(1)} KiB at 1000: ${queue.growth.toFixed(2)}x (aim: flat, at most 2x)`,
    queue === null ? null : queue.growth <= 2,
  ],
];
console.log('\naims (the page figures are above):');
for (const [name, figure, met] of aims) {
  // Null is tested first: it is falsy and would otherwise print as "not met".
  console.log(`  ${name}: ${figure}: ${met === null ? 'not measured' : met ? 'met' : 'not met'}`);
}
