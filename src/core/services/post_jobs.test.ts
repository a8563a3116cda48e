import { describe, expect, it } from 'vitest';
import { AnalysisResult, DownloadLink } from './base_downloader.js';
import {
  analyseLinks,
  notAnalysedText,
  planJobs,
  preferredChoice,
  sharedLinksLimit,
} from './post_jobs.js';

const video = new DownloadLink({ type: 'video', url: 'https://v16m.tiktokcdn.com/a.mp4' });

/** An analysis that finds the post whose id the table gives each short code, and asks nothing. */
function analyser(posts: Record<string, string | null>) {
  // Filled in call order. `analyseLinks` awaits each analysis before the next, so the order can be
  // compared exactly.
  const asked: string[] = [];
  const analyse = async (link: string) => {
    asked.push(link);
    // A full address needs no table entry, since its 19 digits are the id. A null entry falls
    // through to the pattern too, and fails only because the short link holds no such digits.
    const postId = posts[link] ?? /(\d{19})/.exec(link)?.[1] ?? null;
    return postId === null
      ? new AnalysisResult({ success: false, message: 'Post not found', sourceLink: link })
      : new AnalysisResult({ success: true, postId, sourceLink: link, links: [video] });
  };
  return { asked, analyse };
}

/**
 * Too large for a number to hold exactly, so the limit test counts up from it with BigInt; number
 * arithmetic would round neighbouring ids into one post.
 */
const id = '7300000000000000001';

describe('the posts of several links', () => {
  // In the second row the short link is asked although its post is listed: its text names no post,
  // so the repeat shows only in the answer's `postId` and is dropped then.
  it.each([
    {
      name: 'a short link, its full address and its embed address',
      links: [
        'https://vm.tiktok.com/ZMa/',
        `https://www.tiktok.com/@x/video/${id}`,
        `https://www.tiktok.com/embed/v2/${id}`,
      ],
      listed: ['https://vm.tiktok.com/ZMa/'],
      // The full and the embed address name the post found already: neither is asked for.
      asked: ['https://vm.tiktok.com/ZMa/'],
    },
    {
      name: 'the full address before the short link',
      links: [`https://www.tiktok.com/@x/video/${id}`, 'https://vm.tiktok.com/ZMa/'],
      listed: [`https://www.tiktok.com/@x/video/${id}`],
      asked: [`https://www.tiktok.com/@x/video/${id}`, 'https://vm.tiktok.com/ZMa/'],
    },
    {
      name: 'two short links of other posts and one that fails',
      links: [
        'https://vm.tiktok.com/ZMa/',
        'https://vm.tiktok.com/ZMb/',
        'https://vm.tiktok.com/ZMgone/',
      ],
      listed: [
        'https://vm.tiktok.com/ZMa/',
        'https://vm.tiktok.com/ZMb/',
        'https://vm.tiktok.com/ZMgone/',
      ],
      asked: [
        'https://vm.tiktok.com/ZMa/',
        'https://vm.tiktok.com/ZMb/',
        'https://vm.tiktok.com/ZMgone/',
      ],
    },
  ])('lists each post of $name once', async ({ links, listed, asked }) => {
    const tiktok = analyser({
      'https://vm.tiktok.com/ZMa/': id,
      'https://vm.tiktok.com/ZMb/': '7300000000000000002',
      'https://vm.tiktok.com/ZMgone/': null,
    });
    const analysed = await analyseLinks(links, tiktok.analyse);
    expect(analysed.map((entry) => entry.link)).toEqual(listed);
    expect(tiktok.asked).toEqual(asked);
  });

  it(`asks for ${sharedLinksLimit} posts at most and names the links after them`, async () => {
    const links = Array.from(
      { length: sharedLinksLimit + 2 },
      (_, i) => `https://www.tiktok.com/@x/video/${BigInt(id) + BigInt(i)}`,
    );
    // A link of a post listed already does not count.
    links.splice(1, 0, links[0] ?? '');
    const tiktok = analyser({});
    const analysed = await analyseLinks(links, tiktok.analyse);
    // With a limit of 20 there are 23 links: the repeat is skipped before the limit is checked, 20
    // are asked, and the last two stay listed with words instead of an analysis.
    expect(tiktok.asked).toHaveLength(sharedLinksLimit);
    expect(analysed.slice(-2).map((entry) => entry.result.message)).toEqual([
      notAnalysedText,
      notAnalysedText,
    ]);
  });
});

describe('the jobs of the posts', () => {
  it('keeps each post with the link it was given by, and says why a link gave none', async () => {
    const tiktok = analyser({
      'https://vm.tiktok.com/ZMa/': id,
      'https://vm.tiktok.com/ZMgone/': null,
    });
    const analysed = await analyseLinks(
      ['https://vm.tiktok.com/ZMa/', 'https://vm.tiktok.com/ZMgone/'],
      tiktok.analyse,
    );
    // Added by hand because each success of `analyser` carries a video. This one succeeds with
    // sound alone, so it passes the analysis stage and fails at the choice.
    analysed.push({
      link: 'https://vm.tiktok.com/ZMsound/',
      result: new AnalysisResult({ success: true, links: [new DownloadLink({ type: 'audio' })] }),
    });

    const plan = planJobs(analysed, preferredChoice('best'));

    expect(plan.jobs.map((job) => [job.source, job.post.sourceLink, job.link.type])).toEqual([
      ['https://vm.tiktok.com/ZMa/', 'https://vm.tiktok.com/ZMa/', 'video'],
    ]);
    expect(plan.failed).toEqual([
      { link: 'https://vm.tiktok.com/ZMgone/', stage: 'analysis', error: 'Post not found' },
      {
        link: 'https://vm.tiktok.com/ZMsound/',
        stage: 'choice',
        error: 'The post has no video and no photo to save',
      },
    ]);
  });
});
