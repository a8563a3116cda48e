import { parse as losslessParse } from 'lossless-json';

import { decodeJson, encodeJson } from '../src/core/models/json.js';
import { sampleFeedAnswer } from '../src/core/models/fixtures/sample_feed_answer.js';
import { TiktokGetVideoResponse } from '../src/core/models/tiktok_get_video_response.js';

const rounds = 41;
const iterationsPerRound = 40;

/**
 * Reading a feed answer (decode plus records) against plain JSON.parse of the same text. Rounds
 * alternate between the two, and the median of the per-round ratios is reported, so that a slow
 * moment of the machine does not favour either side.
 */
export async function runFeedBench(): Promise<void> {
  // Every key of every record, three signed CDN addresses per resource, and twenty encodings of
  // the video, which brings the text to about 100 KB.
  const text = encodeJson(sampleFeedAnswer({ bitRateCount: 20 }));
  const read = () => TiktokGetVideoResponse.fromJson(decodeJson(text));
  const plain = () => JSON.parse(text) as unknown;
  const lossless = () =>
    losslessParse(text, null, (number) =>
      /^-?\d+$/.test(number) ? BigInt(number) : Number(number),
    );

  const readTimes: number[] = [];
  const plainTimes: number[] = [];
  const losslessTimes: number[] = [];
  for (let round = -5; round < rounds; round++) {
    const times = [timePerCall(plain), timePerCall(read), timePerCall(lossless)];
    // The first rounds only warm the code up.
    if (round < 0) continue;
    plainTimes.push(times[0]!);
    readTimes.push(times[1]!);
    losslessTimes.push(times[2]!);
  }
  const ratio = median(readTimes.map((time, round) => time / plainTimes[round]!));
  const losslessRatio = median(losslessTimes.map((time, round) => time / plainTimes[round]!));
  console.log(`feed answer: ${(text.length / 1024).toFixed(1)} KB`);
  console.log(`JSON.parse: ${median(plainTimes).toFixed(3)} ms`);
  console.log(`decodeJson + TiktokGetVideoResponse.fromJson: ${median(readTimes).toFixed(3)} ms`);
  console.log(`feed decode+read: ${ratio.toFixed(1)}× JSON.parse`);
  console.log(`lossless-json parse alone, for comparison: ${losslessRatio.toFixed(1)}× JSON.parse`);
}

function timePerCall(run: () => unknown): number {
  const start = performance.now();
  for (let iteration = 0; iteration < iterationsPerRound; iteration++) run();
  return (performance.now() - start) / iterationsPerRound;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
