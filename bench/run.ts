import { runDownloadBench } from './download_bench.js';
import { runPageBench } from './page_bench.js';
import { runFeedBench } from './feed_bench.js';

await runPageBench();
await runDownloadBench();
await runFeedBench();
