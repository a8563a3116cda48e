import { runDownloadBench } from './download_bench.js';

await runDownloadBench();
