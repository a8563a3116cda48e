import { readFile } from 'node:fs/promises';
import { parse as losslessParse } from 'lossless-json';

import { decodeJson, encodeJson, isJsonObject, JsonObject } from '../src/core/models/json.js';
import { sampleFeedAnswer } from '../src/core/models/fixtures/sample_feed_answer.js';
import { TiktokGetVideoResponse } from '../src/core/models/tiktok_get_video_response.js';

const rounds = 41;
const iterationsPerRound = 40;
const realSample = new URL(
  '../test/standin/fixtures/samples/app_aweme_detail_2025.json',
  import.meta.url,
);

export interface FeedBenchFigures {
  /** Decode plus records as a multiple of JSON.parse, on the project's own fixture. */
  fixtureRatio: number;
  /** The same on an answer built from a post as the app's API answered it. */
  realRatio: number;
}

/**
 * Reading a feed answer (decode plus records) against plain JSON.parse of the same text, on the
 * project's own fixture and on a real-shaped answer, whose keys come in the service's order
 * rather than in the order of the declarations.
 */
export async function runFeedBench(): Promise<FeedBenchFigures> {
  // Every key of every record, three signed CDN addresses per resource, and twenty encodings of
  // the video, which brings the text to about 100 KB.
  const fixture = measure(encodeJson(sampleFeedAnswer({ bitRateCount: 20 })));
  console.log(`feed answer: ${(fixture.size / 1024).toFixed(1)} KB`);
  console.log(`JSON.parse: ${fixture.plainMs.toFixed(3)} ms`);
  console.log(`decodeJson + TiktokGetVideoResponse.fromJson: ${fixture.readMs.toFixed(3)} ms`);
  console.log(`feed decode+read: ${fixture.ratio.toFixed(1)}× JSON.parse`);
  console.log(
    `lossless-json parse alone, for comparison: ${fixture.losslessRatio.toFixed(1)}× JSON.parse`,
  );

  const real = measure(await realShapedAnswer());
  console.log(
    `feed decode+read, real-shaped answer (${(real.size / 1024).toFixed(1)} KB): ` +
      `${real.ratio.toFixed(1)}× JSON.parse (aim: at most 3×)`,
  );
  return { fixtureRatio: fixture.ratio, realRatio: real.ratio };
}

/** The post of the sample, as the one item of a feed answer, with the sample's other keys. */
async function realShapedAnswer(): Promise<string> {
  const sample = decodeJson(await readFile(realSample, 'utf8'));
  if (!isJsonObject(sample)) throw new Error('The sample is not an object');
  return encodeJson(
    JsonObject.fromEntries(
      [...sample].map(([key, item]) =>
        key === 'aweme_detail' ? (['aweme_list', [item]] as const) : ([key, item] as const),
      ),
    ),
  );
}

/**
 * Rounds alternate between the readers, and the median of the per-round ratios is reported, so
 * that a slow moment of the machine does not favour either side.
 */
function measure(text: string) {
  const read = () => TiktokGetVideoResponse.fromJson(decodeJson(text));
  const plain = () => JSON.parse(text) as unknown;
  const lossless = () =>
    losslessParse(text, null, (number) =>
      /^-?\d+$/.test(number) ? BigInt(number) : Number(number),
    );
  // A sample the reader refuses would measure a failure.
  if (read().awemeList.length === 0) throw new Error('The feed answer holds no post');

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
  return {
    size: text.length,
    plainMs: median(plainTimes),
    readMs: median(readTimes),
    ratio: median(readTimes.map((time, round) => time / plainTimes[round]!)),
    losslessRatio: median(losslessTimes.map((time, round) => time / plainTimes[round]!)),
  };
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
