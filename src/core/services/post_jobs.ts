import { errorText } from '../api/error_text.js';
import { AnalysisResult, type DownloadLink } from './base_downloader.js';
import { type JobPost, jobPostOf, type JobRecord } from './download_job.js';
import { preferredLink, type PreferredStream } from './preferred_stream.js';
import type { ChoiceOutcome } from './stream_choice.js';
import { linkTarget, tiktokLinksIn } from './tiktok_links.js';

/**
 * The one road from a text to jobs: its links, each analysed, each post once, the chosen streams
 * of each, and a job per stream. The page's Save all takes its steps one by one (it shows the
 * posts before it queues); the share road and `zo-saver get` go all the way at once.
 */

/** The links of one text analysed at most; each analysis asks TikTok once or twice. */
export const sharedLinksLimit = 20;

export const notAnalysedText = `Not analysed: one shared text is saved ${sharedLinksLimit} links at a time`;

/** A link and what its analysis gave. */
export interface AnalysedLink {
  link: string;
  result: AnalysisResult;
}

export type Analyse = (link: string) => Promise<AnalysisResult>;

/** Which streams of a post are queued, or why it has none of them. */
export type Chooser = (result: AnalysisResult) => ChoiceOutcome;

/** What Save all and the share road take: the preferred stream, or every photo of a photo post. */
export function preferredChoice(preference: PreferredStream): Chooser {
  return (result) => {
    const links = preferredLink(result, preference);
    return links.length > 0
      ? { ok: true, links }
      : { ok: false, message: 'The post has no video and no photo to save' };
  };
}

/**
 * Each link analysed in turn, in order, each post once: a link of a post listed already (its
 * short link, its full address, its embed address) is left out, unasked when its text names the
 * post. Past the first `sharedLinksLimit` analyses a link is answered unasked, in words.
 */
export async function analyseLinks(
  links: readonly string[],
  analyse: Analyse,
): Promise<AnalysedLink[]> {
  const posts = new Set<string>();
  const analysed: AnalysedLink[] = [];
  let asked = 0;
  for (const link of links) {
    const target = linkTarget(link);
    const named = target.kind === 'post' ? target.id : null;
    if (named !== null && posts.has(named)) continue;
    if (asked >= sharedLinksLimit) {
      analysed.push({
        link,
        result: new AnalysisResult({ success: false, message: notAnalysedText }),
      });
      continue;
    }
    asked++;
    const result = await analyse(link);
    const post = result.success ? (result.postId ?? named) : named;
    if (post !== null) {
      if (posts.has(post)) continue;
      posts.add(post);
    }
    analysed.push({ link, result });
  }
  return analysed;
}

/** The TikTok links of a text (a list pasted from notes, a share), analysed as above. */
export function analyseText(text: string, analyse: Analyse): Promise<AnalysedLink[]> {
  return analyseLinks(tiktokLinksIn(text), analyse);
}

/** One job to queue: a stream and the post it came from, with the link that named the post. */
export interface PlannedJob {
  source: string;
  result: AnalysisResult;
  link: DownloadLink;
  post: JobPost;
}

/** Why a link gave no job: its analysis failed, the post lacks what was chosen, or the queue refused. */
export interface PostFailure {
  link: string;
  stage: 'analysis' | 'choice' | 'queue';
  error: string;
}

export interface JobPlan {
  jobs: PlannedJob[];
  failed: PostFailure[];
}

/** The jobs of the analysed posts: the chosen streams of each, with the post each keeps. */
export function planJobs(analysed: readonly AnalysedLink[], choose: Chooser): JobPlan {
  const plan: JobPlan = { jobs: [], failed: [] };
  for (const { link, result } of analysed) {
    if (!result.success) {
      plan.failed.push({ link, stage: 'analysis', error: result.message ?? 'Unknow error' });
      continue;
    }
    const chosen = choose(result);
    if (!chosen.ok) {
      plan.failed.push({ link, stage: 'choice', error: chosen.message });
      continue;
    }
    const post = jobPostOf(result, link);
    for (const stream of chosen.links) plan.jobs.push({ source: link, result, link: stream, post });
  }
  return plan;
}

export interface QueuedPosts {
  queued: { job: PlannedJob; record: JobRecord }[];
  failed: PostFailure[];
}

export interface PostJobPorts {
  analyse: Analyse;
  choose: Chooser;
  /** Queues one job; a refusal (a full queue, a queue that cannot keep it) throws, in words. */
  queue: (link: DownloadLink, post: JobPost) => Promise<JobRecord>;
}

/**
 * Every link analysed, each post once, and the chosen streams of each queued. A job the queue
 * refuses is answered as failed; those queued before it stay queued.
 */
export async function queuePosts(
  links: readonly string[],
  ports: PostJobPorts,
): Promise<QueuedPosts> {
  const plan = planJobs(await analyseLinks(links, ports.analyse), ports.choose);
  const answer: QueuedPosts = { queued: [], failed: plan.failed };
  for (const job of plan.jobs) {
    try {
      answer.queued.push({ job, record: await ports.queue(job.link, job.post) });
    } catch (error) {
      answer.failed.push({ link: job.source, stage: 'queue', error: errorText(error) });
    }
  }
  return answer;
}
