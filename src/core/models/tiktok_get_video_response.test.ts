/*
 * Checks how the feed records read JSON, write it back and reject wrong values. Most tests send
 * JSON text through decodeJson and a class's fromJson, then look at a field, at the thrown
 * FeedTypeError, or at the text that toJson and encodeJson give back. Fixed tables of cases cover
 * the declared keys and number kinds, a built sample answer covers a full tree, and random trees
 * cover the rest. The last part reads the class declarations to choose its keys, and uses the
 * helpers at the end to alter one place in the sample and to look up the value an error path
 * names.
 */
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';

import type { DeclaredRecord, FieldSpec } from './declared_record.js';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonObject,
  type JsonValue,
} from './json.js';
import { sampleFeedAnswer } from './fixtures/sample_feed_answer.js';
import * as feed from './tiktok_get_video_response.js';
import {
  AddedSoundMusicInfo,
  AwemeList,
  AwemeListAuthor,
  ChaListAuthor,
  FeedTypeError,
  InteractPermission,
  OriginalClientText,
  TiktokGetVideoResponse,
} from './tiktok_get_video_response.js';

/**
 * Text goes through decodeJson and not JSON.parse because the tests depend on 15 and 15.0 staying
 * different and on integers above 2^53 staying exact. The failure table reads through this helper,
 * so its expected paths run from the root, as in aweme_list[0].duration.
 */
const answer = (json: string) => TiktokGetVideoResponse.fromJson(decodeJson(json));
/**
 * Reads a single post without the answer around it, for cases that look at the post's own fields.
 */
const item = (json: string) => AwemeList.fromJson(decodeJson(json));
/**
 * Pastes its argument into the list as raw text, so a case can also pass null or 1 as the element.
 * With one element, the expected paths begin at aweme_list[0].
 */
const withItem = (json: string) => `{"aweme_list": [${json}]}`;
/**
 * Comparing the written text is stricter than comparing values: it shows key order, and tells 12
 * from 12.0.
 */
const written = (record: { toJson(): JsonValue }) => encodeJson(record.toJson());

describe('the record classes', () => {
  // Each row pairs an exported class name with its number of keys. The "as const" on the table
  // keeps the names as literal types, which lets feed[name] compile as an export of the module. A
  // key added to a record needs its count changed here.
  it.each([
    ['TiktokGetVideoResponse', 12],
    ['TiktokGetVideoResponseLogInfo', 2],
    ['LogPb', 1],
    ['Extra', 2],
    ['AwemeList', 107],
    ['AwemeListAuthor', 112],
    ['AuthorShareInfo', 9],
    ['MatchedFriend', 1],
    ['Video', 25],
    ['BitRate', 9],
    ['LabelTop', 8],
    ['AddedSoundMusicInfo', 45],
    ['ChaList', 20],
    ['ChaListAuthor', 24],
    ['ChaListShareInfo', 15],
    ['AwemeListTextExtra', 8],
    ['InteractionSticker', 6],
    ['TextStickerInfo', 7],
    ['OriginalClientText', 2],
    ['OriginalClientTextTextExtra', 6],
    ['Status', 12],
    ['Statistics', 11],
    ['VideoControl', 11],
    ['InteractPermission', 7],
    ['AllowCreateSticker', 1],
    ['CommerceInfo', 2],
    ['RiskInfos', 5],
    ['AigcInfo', 1],
    ['AnimatedImageInfo', 2],
    ['AwemeListLogInfo', 1],
  ] as const)('%s has %i keys, all written for an empty object', (name, count) => {
    // The names select a union of thirty different classes; this annotation reduces it to the two
    // members the test uses, so one call fits them all.
    const recordClass: {
      readonly declaration: readonly FieldSpec[];
      fromJson(value: JsonValue): DeclaredRecord;
    } = feed[name];
    // The declared count and the written count are checked apart: the first catches a lost or
    // added key, the second a key that is left out of the output when the input lacks it.
    expect(recordClass.declaration).toHaveLength(count);
    expect(recordClass.fromJson(decodeJson('{}')).toJson().size).toBe(count);
  });

  it('are thirty', () => {
    // Picks the record classes by their static declaration, which leaves out FeedTypeError. The
    // "in" operator throws on a primitive, so this filter needs every runtime export of the module
    // to be an object, class or function.
    const classes = Object.values(feed).filter((member) => 'declaration' in member);
    // Equals the number of rows in the table above, so a new record class fails here until this
    // number is raised, a reminder that it needs a row there too.
    expect(classes).toHaveLength(30);
  });

  // These keys contain capitals, so their field names cannot be taken for granted from the
  // snake_case pattern of the other keys: source_HDR_type becomes sourceHdrType, and CoverTsp
  // becomes coverTsp.
  it('name the four irregular keys as stated', () => {
    const video = answer(
      withItem(
        '{"video": {"CoverTsp": 1, "source_HDR_type": 2, "bit_rate": [{"HDR_type": "a", "HDR_bit": "b"}]}}',
      ),
    ).awemeList[0]!.video!;
    // The same kind of JSON integer comes out in two forms: CoverTsp is a real and gives the
    // number 1, source_HDR_type is an integer and gives the bigint 2n. toEqual treats 1 and 1n as
    // different.
    expect([
      video.coverTsp,
      video.sourceHdrType,
      video.bitRate[0]!.hdrType,
      video.bitRate[0]!.hdrBit,
    ]).toEqual([1, 2n, 'a', 'b']);
    // The expectTypeOf lines are checked by the type checker and do nothing at run time, so a
    // plain test run does not notice when they stop holding.
    expectTypeOf(video.coverTsp).toEqualTypeOf<number | null>();
    expectTypeOf(video.sourceHdrType).toEqualTypeOf<bigint | null>();
    expectTypeOf(video.bitRate[0]!.hdrType).toEqualTypeOf<string | null>();
    expectTypeOf(video.bitRate[0]!.hdrBit).toEqualTypeOf<string | null>();
  });
});

describe('a full answer', () => {
  // Built once and used by the first two tests, so neither may change it; the third builds its own
  // answers from options.
  const sample = sampleFeedAnswer();

  it('gives the analysis its values, typed by their kinds', () => {
    const first = TiktokGetVideoResponse.fromJson(sample).awemeList[0]!;
    // Optional chaining turns a missing record into undefined, so the comparison below fails with
    // a readable difference instead of a TypeError here.
    const values = {
      awemeId: first.awemeId,
      desc: first.desc,
      duration: first.duration,
      playUrls: first.video?.playAddr?.urlList,
      dataSize: first.video?.playAddr?.dataSize,
      coverUrls: first.video?.cover?.urlList,
      musicUri: first.music?.playUrl?.uri,
    };
    // toMatchObject ignores the fields not named, here playUrls and coverUrls, which are checked
    // below by count and pattern.
    expect(values).toMatchObject({
      awemeId: '7312345678901234567',
      desc: 'Sunset run along the harbour #running #sunset',
      duration: 15000n,
      dataSize: 1498234n,
      musicUri:
        'https://sf16-ies-music-va.tiktokcdn.com/obj/tos-useast2a-ve-2774/oQb8DEfnAIkCYgAQjBhQ7eB.mp3',
    });
    expect(values.playUrls).toHaveLength(3);
    expect(values.playUrls![0]).toMatch(/^https:\/\/v16m\.tiktokcdn\.com\/.*mime_type=video_mp4/);
    expect(values.coverUrls![0]).toMatch(/mime_type=image_jpeg/);
    expectTypeOf(first.awemeId).toEqualTypeOf<string | null>();
    expectTypeOf(first.desc).toEqualTypeOf<string | null>();
    expectTypeOf(first.duration).toEqualTypeOf<bigint | null>();
    expectTypeOf(first.video!.playAddr!.urlList).toEqualTypeOf<readonly string[]>();
    expectTypeOf(first.video!.playAddr!.dataSize).toEqualTypeOf<bigint | null>();
    expectTypeOf(first.video!.cover!.urlList).toEqualTypeOf<readonly string[]>();
    expectTypeOf(first.music!.playUrl!.uri).toEqualTypeOf<string | null>();
  });

  it('holds every key of every record and writes all of them back, in order, unchanged', () => {
    // The sample is turned into text first, so the round trip passes through the decoder as a real
    // answer would, and the final comparison covers number form and key order as well as values.
    const text = encodeJson(sample);
    const again = written(TiktokGetVideoResponse.fromJson(decodeJson(text)));
    // The two preview keys of both music records are written, but never read.
    const expected = text.replace(/"(preview_start_time|preview_end_time)":0\.0/g, '"$1":null');
    // Guards the replacement above. If the sample lost the preview keys or wrote them other than
    // as 0.0, nothing would be replaced, and the next check would no longer show that they come
    // back as null.
    expect(expected).not.toBe(text);
    expect(again).toBe(expected);
  });

  it('takes the options the analysis tests need', () => {
    // Each option reaches a different depth of the sample. A null option empties the value alone:
    // the checks below still go through playAddr and playUrl, so the records around it must
    // remain.
    const options = sampleFeedAnswer({
      desc: null,
      duration: null,
      dataSize: null,
      playUrl: 'http://127.0.0.1:1/v.mp4?mime_type=video_flv',
      coverUrl: 'http://127.0.0.1:1/c.jpg',
      musicPlayUrl: null,
      bitRateCount: 5,
    });
    const first = TiktokGetVideoResponse.fromJson(options).awemeList[0]!;
    expect([
      first.desc,
      first.duration,
      first.video!.playAddr!.dataSize,
      first.music!.playUrl!.uri,
    ]).toEqual([null, null, null, null]);
    expect(first.video!.playAddr!.urlList[0]).toBe('http://127.0.0.1:1/v.mp4?mime_type=video_flv');
    expect(first.video!.cover!.urlList[0]).toBe('http://127.0.0.1:1/c.jpg');
    expect(first.video!.bitRate).toHaveLength(5);
    // Switching off a whole record makes the field itself null, unlike a list field, which reads
    // as an empty list when it has no value.
    const bare = TiktokGetVideoResponse.fromJson(sampleFeedAnswer({ video: false, music: false }));
    expect([bare.awemeList[0]!.video, bare.awemeList[0]!.music]).toEqual([null, null]);
  });
});

describe('reading', () => {
  // Each row holds a title, a function and the expected value. The reading sits in a function so
  // that it runs inside its own test; a throw then fails that row and not the collection of the
  // whole file. The row for 9007199254740993, which is 2^53 + 1, expects 9007199254740992, since a
  // double cannot hold the odd number and rounds it to the even neighbour.
  it.each<[string, () => unknown, unknown]>([
    ['an empty answer has empty lists', () => answer('{}').awemeList, []],
    ['"aweme_list" null gives an empty list', () => answer('{"aweme_list": null}').awemeList, []],
    ['"status_code" 0 is the integer 0', () => answer('{"status_code": 0}').statusCode, 0n],
    [
      '"extra" {} gives an Extra of nulls',
      () => written(answer('{"extra": {}}').extra!),
      '{"now":null,"fatal_item_ids":null}',
    ],
    [
      '"preload_ads" keeps its values',
      () => answer('{"preload_ads": [1, "a", null, {}]}').preloadAds,
      decodeJson('[1, "a", null, {}]'),
    ],
    [
      '"preload_awemes" is held unchanged',
      () => answer('{"preload_awemes": {"x": [1.5]}}').preloadAwemes,
      decodeJson('{"x": [1.5]}'),
    ],
    ['"author_user_id" 12 is the real 12', () => item('{"author_user_id": 12}').authorUserId, 12],
    [
      'an identifier above 2^53 keeps a double precision',
      () => item('{"author_user_id": 9007199254740993}').authorUserId,
      9007199254740992,
    ],
    ['"duration" 15 is the integer 15', () => item('{"duration": 15}').duration, 15n],
    ['"is_top" 1 is read', () => item('{"is_top": 1}').isTop, 1n],
    ['"is_vr" false is read', () => item('{"is_vr": false}').isVr, false],
    ['"cha_list" null gives an empty list', () => item('{"cha_list": null}').chaList, []],
    [
      '"image_infos" holds an array unchanged',
      () => item('{"image_infos": [{"a": 1}]}').imageInfos,
      decodeJson('[{"a": 1}]'),
    ],
    [
      '"music" null leaves "added_sound_music_info" read',
      () =>
        item('{"music": null, "added_sound_music_info": {"title": "t"}}').addedSoundMusicInfo
          ?.title,
      't',
    ],
    [
      '"added_sound_music_info" null leaves "music" read',
      () => item('{"music": {"title": "m"}, "added_sound_music_info": null}').music?.title,
      'm',
    ],
    [
      'an author of only "nickname" has empty lists',
      () => AwemeListAuthor.fromJson(decodeJson('{"nickname": "n"}')).coverUrl,
      [],
    ],
    [
      '"cover_url" holding one object gives one LabelTop',
      () => AwemeListAuthor.fromJson(decodeJson('{"cover_url": [{"uri": "u"}]}')).coverUrl[0]?.uri,
      'u',
    ],
    [
      'the author\'s "cha_list" is untyped',
      () => AwemeListAuthor.fromJson(decodeJson('{"cha_list": 5}')).chaList,
      5n,
    ],
    [
      '"matched_friend" {} writes "video_items" null',
      () => written(AwemeListAuthor.fromJson(decodeJson('{"matched_friend": {}}')).matchedFriend!),
      '{"video_items":null}',
    ],
    [
      '"url_list" absent gives an empty list',
      () => item('{"video": {"play_addr": {}}}').video?.playAddr?.urlList,
      [],
    ],
    [
      '"url_list" keeps its strings in order',
      () => item('{"video": {"cover": {"url_list": ["b", "a"]}}}').video?.cover?.urlList,
      ['b', 'a'],
    ],
    [
      '"data_size" 1048576 is that integer',
      () => item('{"video": {"play_addr": {"data_size": 1048576}}}').video?.playAddr?.dataSize,
      1048576n,
    ],
    [
      '"bit_rate" null gives an empty list',
      () => item('{"video": {"bit_rate": null}}').video?.bitRate,
      [],
    ],
    [
      'a "bit_rate" element without "play_addr"',
      () => item('{"video": {"bit_rate": [{}]}}').video?.bitRate[0]?.playAddr,
      null,
    ],
    [
      '"bit_rate_audio" holds its elements unchanged',
      () => item('{"video": {"bit_rate_audio": [1, [2]]}}').video?.bitRateAudio,
      decodeJson('[1, [2]]'),
    ],
    [
      '"preview_start_time" is never read',
      () =>
        AddedSoundMusicInfo.fromJson(
          decodeJson('{"preview_start_time": 0, "preview_end_time": "x"}'),
        ).previewStartTime,
      null,
    ],
    [
      '"preview_end_time" is never read',
      () =>
        AddedSoundMusicInfo.fromJson(
          decodeJson('{"preview_start_time": 0, "preview_end_time": "x"}'),
        ).previewEndTime,
      null,
    ],
    ['"id" 68 is the real 68', () => AddedSoundMusicInfo.fromJson(decodeJson('{"id": 68}')).id, 68],
    [
      '"play_url" {} has no "uri"',
      () => AddedSoundMusicInfo.fromJson(decodeJson('{"play_url": {}}')).playUrl?.uri,
      null,
    ],
    [
      '"external_song_info" null gives an empty list',
      () =>
        AddedSoundMusicInfo.fromJson(decodeJson('{"external_song_info": null}')).externalSongInfo,
      [],
    ],
    [
      'ChaListAuthor {} has 24 nulls',
      () => Object.values(ChaListAuthor.fromJson(decodeJson('{}'))),
      Array(24).fill(null),
    ],
    [
      '"original_client_text" without "text_extra"',
      () => OriginalClientText.fromJson(decodeJson('{}')).textExtra,
      [],
    ],
    [
      '"original_client_text" "text_extra" [{}]',
      () =>
        Object.values(
          OriginalClientText.fromJson(decodeJson('{"text_extra": [{}]}')).textExtra[0]!,
        ),
      Array(6).fill(null),
    ],
    [
      '"source_width" 720 is the real 720',
      () =>
        item('{"interaction_stickers": [{"text_sticker_info": {"source_width": 720}}]}')
          .interactionStickers[0]?.textStickerInfo?.sourceWidth,
      720,
    ],
    [
      '"play_count" 1234567 is read',
      () => item('{"statistics": {"play_count": 1234567, "digg_count": 89}}').statistics?.playCount,
      1234567n,
    ],
    [
      '"allow_create_sticker" null',
      () =>
        InteractPermission.fromJson(decodeJson('{"allow_create_sticker": null}'))
          .allowCreateSticker,
      null,
    ],
    [
      '"allow_create_sticker" {}',
      () =>
        InteractPermission.fromJson(decodeJson('{"allow_create_sticker": {}}')).allowCreateSticker
          ?.status,
      null,
    ],
    [
      '"log_info" {} writes "order" null',
      () => written(item('{"log_info": {}}').logInfo!),
      '{"order":null}',
    ],
  ])('%s', (_, run, expected) => {
    // Equality here is by value and by primitive type, so 15n for duration and 12 for
    // author_user_id also pin which keys are integers and which are reals.
    expect(run()).toEqual(expected);
  });

  it('gives the same item for null keys and absent ones', () => {
    // Since both forms give equal records, the difference between a null key and an absent one is
    // lost on reading and cannot be restored on writing.
    expect(
      item('{"desc": "d", "author": null, "cha_list": null, "video": null, "duration": null}'),
    ).toEqual(item('{"desc": "d"}'));
  });

  // Each row puts one wrong value somewhere in an answer and gives the message expected for it. A
  // null is accepted for a list field, but a null element inside url_list or aweme_list is an
  // error. Numbers are judged by their written form: 15.0 is no integer, and 1.2E6 is reported as
  // 1200000.0. The last row fails at the root, where the path is empty and the message has no "at"
  // part.
  it.each([
    [withItem('null'), 'Expected an object at aweme_list[0], but received: null'],
    [withItem('1'), 'Expected an object at aweme_list[0], but received: 1'],
    ['{"aweme_list": ["x"]}', 'Expected an object at aweme_list[0], but received: "x"'],
    ['{"status_code": "0"}', 'Expected an integer at status_code, but received: "0"'],
    ['{"status_code": 0.0}', 'Expected an integer at status_code, but received: 0.0'],
    ['{"has_more": true}', 'Expected an integer at has_more, but received: true'],
    ['{"extra": []}', 'Expected an object at extra, but received: []'],
    [
      withItem('{"author_user_id": "12"}'),
      'Expected a number at aweme_list[0].author_user_id, but received: "12"',
    ],
    [
      withItem('{"duration": 15.0}'),
      'Expected an integer at aweme_list[0].duration, but received: 15.0',
    ],
    [
      withItem('{"duration": "15"}'),
      'Expected an integer at aweme_list[0].duration, but received: "15"',
    ],
    [
      withItem('{"is_top": true}'),
      'Expected an integer at aweme_list[0].is_top, but received: true',
    ],
    [withItem('{"is_vr": 0}'), 'Expected a boolean at aweme_list[0].is_vr, but received: 0'],
    [withItem('{"cha_list": {}}'), 'Expected an array at aweme_list[0].cha_list, but received: {}'],
    [
      withItem('{"author": {"secret": true}}'),
      'Expected an integer at aweme_list[0].author.secret, but received: true',
    ],
    [
      withItem('{"author": {"is_block": 0}}'),
      'Expected a boolean at aweme_list[0].author.is_block, but received: 0',
    ],
    [
      withItem('{"author": {"cover_url": ["x"]}}'),
      'Expected an object at aweme_list[0].author.cover_url[0], but received: "x"',
    ],
    [
      withItem('{"author": {"avatar_thumb": {"width": 1.0}}}'),
      'Expected an integer at aweme_list[0].author.avatar_thumb.width, but received: 1.0',
    ],
    [
      withItem('{"video": {"play_addr": {"data_size": 1048576.0}}}'),
      'Expected an integer at aweme_list[0].video.play_addr.data_size, but received: 1048576.0',
    ],
    [
      withItem('{"video": {"play_addr": {"url_list": ["a", null]}}}'),
      'Expected a string at aweme_list[0].video.play_addr.url_list[1], but received: null',
    ],
    [
      withItem('{"video": {"CoverTsp": "1"}}'),
      'Expected a number at aweme_list[0].video.CoverTsp, but received: "1"',
    ],
    [
      withItem('{"video": {"source_HDR_type": "1"}}'),
      'Expected an integer at aweme_list[0].video.source_HDR_type, but received: "1"',
    ],
    [
      withItem('{"video": {"bit_rate": [{}, {"play_addr": {"width": "w"}}]}}'),
      'Expected an integer at aweme_list[0].video.bit_rate[1].play_addr.width, but received: "w"',
    ],
    [
      withItem('{"music": {"id": "68"}}'),
      'Expected a number at aweme_list[0].music.id, but received: "68"',
    ],
    [
      withItem('{"added_sound_music_info": {"duration": 1.5}}'),
      'Expected an integer at aweme_list[0].added_sound_music_info.duration, but received: 1.5',
    ],
    [
      withItem('{"interaction_stickers": [{"text_sticker_info": {"alignment": 1.0}}]}'),
      'Expected an integer at aweme_list[0].interaction_stickers[0].text_sticker_info.alignment, but received: 1.0',
    ],
    [
      withItem('{"text_extra": [{"start": "3"}]}'),
      'Expected an integer at aweme_list[0].text_extra[0].start, but received: "3"',
    ],
    [
      withItem('{"share_info": {"bool_persist": true}}'),
      'Expected an integer at aweme_list[0].share_info.bool_persist, but received: true',
    ],
    [
      withItem('{"cha_list": [{"share_info": {"share_button_display_mode": true}}]}'),
      'Expected an integer at aweme_list[0].cha_list[0].share_info.share_button_display_mode, but received: true',
    ],
    [
      withItem('{"original_client_text": {"text_extra": [{"sub_type": "s"}]}}'),
      'Expected an integer at aweme_list[0].original_client_text.text_extra[0].sub_type, but received: "s"',
    ],
    [
      withItem('{"statistics": {"play_count": 1.2E6}}'),
      'Expected an integer at aweme_list[0].statistics.play_count, but received: 1200000.0',
    ],
    [
      withItem('{"status": {"is_delete": 0}}'),
      'Expected a boolean at aweme_list[0].status.is_delete, but received: 0',
    ],
    [
      withItem('{"video_control": {"allow_download": 1}}'),
      'Expected a boolean at aweme_list[0].video_control.allow_download, but received: 1',
    ],
    [
      withItem('{"video_control": {"prevent_download_type": false}}'),
      'Expected an integer at aweme_list[0].video_control.prevent_download_type, but received: false',
    ],
    [
      withItem('{"interact_permission": {"allow_create_sticker": {"status": "1"}}}'),
      'Expected an integer at aweme_list[0].interact_permission.allow_create_sticker.status, but received: "1"',
    ],
    [
      withItem('{"risk_infos": {"content": 1}}'),
      'Expected a string at aweme_list[0].risk_infos.content, but received: 1',
    ],
    ['[]', 'Expected an object, but received: []'],
  ])('fails the whole answer %s', (json, message) => {
    // The answer is read twice because one toThrow tests either the class or the text. Given a
    // string, toThrow asks whether the message contains it.
    expect(() => answer(json)).toThrow(FeedTypeError);
    expect(() => answer(json)).toThrow(message);
  });
});

describe('writing', () => {
  it('writes an empty answer as its twelve keys in order', () => {
    // The unknown key disappears, and the defaults show the two shapes of an absent value: [] for
    // the list fields aweme_list and preload_ads, null for the other ten.
    expect(written(answer('{"unknown": 1}'))).toBe(
      '{"status_code":null,"min_cursor":null,"max_cursor":null,"has_more":null,"aweme_list":[],' +
        '"home_model":null,"refresh_clear":null,"extra":null,"log_pb":null,"preload_ads":[],' +
        '"preload_awemes":null,"log_info":null}',
    );
  });

  it('writes an item of only "desc" with all 107 keys: 8 empty lists and 98 nulls', () => {
    // The numbers add up to the full record: 8 empty lists, 98 nulls and the one desc make 107. A
    // field changed from a list to another kind moves one from the first count to the second.
    const object = item('{"desc": "d"}').toJson();
    const values = [...object.values()];
    expect(object.size).toBe(107);
    expect(values.filter((value) => isJsonArray(value) && value.length === 0)).toHaveLength(8);
    expect(values.filter((value) => value === null)).toHaveLength(98);
  });

  it('writes the two unread music keys as null, at their places', () => {
    // Despite its name, this holds [key, value] pairs in writing order, from spreading the written
    // object.
    const keys = [
      ...AddedSoundMusicInfo.fromJson(
        decodeJson('{"preview_start_time": 0, "preview_end_time": 30}'),
      ).toJson(),
    ];
    // Indexes 30 and 31 are the places of the two keys among the 45, so a key added before them
    // shifts this slice. The input gives them 0 and 30, and neither value may appear.
    expect(keys.slice(30, 32)).toEqual([
      ['preview_start_time', null],
      ['preview_end_time', null],
    ]);
  });

  // The rows show what survives writing. A real key always gets a decimal form, so 12 becomes
  // 12.0, while an untyped value keeps 1 and 1.0 apart. The fatal_item_ids row has "2" before "1"
  // on purpose: a plain JavaScript object would list integer-like keys in ascending order, so the
  // order holds only if the tree does not use one.
  it.each([
    [
      'an integer under a real key as a real',
      withItem('{"author_user_id": 12}'),
      '"author_user_id":12.0',
    ],
    ['"CoverTsp" 1 as 1.0', withItem('{"video": {"CoverTsp": 1}}'), '"CoverTsp":1.0'],
    ['"id" 68 as 68.0', withItem('{"music": {"id": 68}}'), '"id":68.0'],
    [
      '"source_width" 720 as 720.0',
      withItem(
        '{"interaction_stickers": [{"text_sticker_info": {"source_width": 720, "source_height": 1280}}]}',
      ),
      '"source_width":720.0,"source_height":1280.0',
    ],
    [
      'a 19-digit integer unchanged',
      '{"extra": {"now": 1702601234000123456}}',
      '"now":1702601234000123456',
    ],
    [
      'an untyped value unchanged',
      '{"extra": {"fatal_item_ids": {"2": [1, 1.0, "x"], "1": null}}}',
      '"fatal_item_ids":{"2":[1,1.0,"x"],"1":null}',
    ],
    [
      '"preload_ads" unchanged',
      '{"preload_ads": [1, "a", null, {}]}',
      '"preload_ads":[1,"a",null,{}]',
    ],
  ])('writes %s', (_, json, part) => {
    // Looks for a fragment, because the written answer also holds every other declared key with
    // its null or empty list.
    expect(written(answer(json))).toContain(part);
  });

  it('drops keys that no table lists', () => {
    // One extra key sits at the post level and one inside video, since each record drops unknown
    // keys by its own declaration. As all declared keys are written, the pattern also relies on
    // none of them containing "new_".
    expect(
      written(answer(withItem('{"desc": "d", "new_key": 1, "video": {"new_too": 2}}'))),
    ).not.toMatch(/new_/);
  });
});

describe('any input', () => {
  // The JSON keys of all records, taken from the declarations so that new keys join the random
  // tests by themselves. The set keeps a key shared by several records from being drawn more often
  // than others.
  const declaredKeys = [
    ...new Set(
      Object.values(feed)
        .filter((member) => 'declaration' in member)
        .flatMap((recordClass) => recordClass.declaration.map((spec) => spec.key)),
    ),
  ];
  // Integers and doubles are drawn separately because the reader treats them as different kinds: a
  // double under an integer key must fail, an integer under a real key must not.
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    // Past 64 bits, but within the 20 digits the decoder takes when the written text is read again.
    fc.bigInt({ min: -(10n ** 20n - 1n), max: 10n ** 20n - 1n }),
    fc.double({ noNaN: true }),
    fc.string({ maxLength: 6 }),
  );
  // The three generators refer to each other by name through tie, which is how fast-check builds
  // recursive values. leaf must stay first in oneof: with depthSize the first choice gains weight
  // as the tree deepens, and withCrossShrink lets a failing array or object shrink to it. Objects
  // mix declared keys with short random ones, since random names alone would hardly ever reach a
  // field's reader.
  const { tree } = fc.letrec<{ tree: JsonValue; array: JsonValue; object: JsonValue }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      tie('array'),
      tie('object'),
    ),
    array: fc.array(tie('tree'), { maxLength: 4 }),
    object: fc
      .array(
        fc.tuple(
          fc.oneof(fc.constantFrom(...declaredKeys), fc.string({ maxLength: 4 })),
          tie('tree'),
        ),
        {
          maxLength: 6,
        },
      )
      .map((entries) => JsonObject.fromEntries(entries)),
  }));
  const sample = sampleFeedAnswer();
  // Takes the valid sample and replaces one place in it, so that reading gets well past the outer
  // levels before it meets the odd value; purely random trees tend to fail near the root. The
  // steps are any natural numbers, which replaceAt folds into the range of each level.
  const mutated = fc
    .tuple(fc.array(fc.nat(), { minLength: 1, maxLength: 7 }), tree)
    .map(([steps, replacement]) => replaceAt(sample, steps, replacement));

  it('gives a record or fails with FeedTypeError naming the value at its path', () => {
    fc.assert(
      fc.property(fc.oneof(tree, mutated), (input) => {
        const outcome = readOrError(input);
        if (outcome instanceof FeedTypeError) {
          // The reported path is followed back into the input and must lead to the very value the
          // error carries. Comparing encoded text keeps 1 and 1.0 distinct and works for whole
          // subtrees.
          expect(encodeJson(valueAt(input, outcome.path))).toBe(encodeJson(outcome.received));
        } else {
          // Errors of another class never arrive here: readOrError throws them on, which fails the
          // property.
          expect(outcome).toBeInstanceOf(TiktokGetVideoResponse);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reads and writes a record twice to the same text', () => {
    fc.assert(
      fc.property(fc.oneof(tree, mutated), (input) => {
        const outcome = readOrError(input);
        // Input that cannot be read has nothing to write, so such a run counts as passed; the
        // mutated samples help to keep enough readable input among the 500 runs.
        if (outcome instanceof FeedTypeError) return;
        // The first writing already changes the input: unknown keys go, absent ones become null,
        // and 12 under a real key becomes 12.0. So the test does not compare with the input, but
        // asks that a second pass changes nothing more.
        const once = written(outcome);
        expect(written(TiktokGetVideoResponse.fromJson(decodeJson(once)))).toBe(once);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * Turns the expected failure into a return value, so that a property can branch on it with
 * instanceof.
 */
function readOrError(input: JsonValue): TiktokGetVideoResponse | FeedTypeError {
  try {
    return TiktokGetVideoResponse.fromJson(input);
  } catch (error) {
    if (error instanceof FeedTypeError) return error;
    // Anything else, such as a TypeError from inside the reader, must not pass for a rejected
    // input.
    throw error;
  }
}

/** The tree with the value at the end of a walk (each step picks a child) replaced. */
function replaceAt(value: JsonValue, steps: readonly number[], replacement: JsonValue): JsonValue {
  const [step, ...rest] = steps;
  // The walk is used up, so this is the chosen place. Called with no steps at all, the function
  // replaces the root.
  if (step === undefined) return replacement;
  // The size check matters for the remainder below: with no entries, step % 0 is NaN and no child
  // would match.
  if (isJsonObject(value) && value.size > 0) {
    const entries = [...value];
    // Folds any step into the valid indexes: step 14 in an object of 12 entries picks index 2.
    const at = step % entries.length;
    // Builds a new object along the walk and leaves the old one as it was, which the random tests
    // need because all their runs start from the same sample. Keys and their order stay the same.
    return JsonObject.fromEntries(
      entries.map(([key, item], index) => [
        key,
        index === at ? replaceAt(item, rest, replacement) : item,
      ]),
    );
  }
  if (isJsonArray(value) && value.length > 0) {
    const at = step % value.length;
    return value.map((item, index) => (index === at ? replaceAt(item, rest, replacement) : item));
  }
  // Reached when steps remain but there is no child to enter, at a leaf or an empty list or
  // object. That value itself is replaced, so a walk may end earlier than its length suggests.
  return replacement;
}

/** The value an error path ("a.b[0].c") names; an absent key reads as null. */
function valueAt(root: JsonValue, path: string): JsonValue {
  let value = root;
  // Each match fills one of two groups, a key or an index: "a.b[0].c" gives a, b, 0, c. An empty
  // path has no match and returns the root, as for an error at the top level. A key that itself
  // contained a dot or bracket would be split, so the lookup relies on paths made of plain names.
  for (const [, key, index] of path.matchAll(/([^.[\]]+)|\[(\d+)\]/g)) {
    // A part must fit the value it is applied to, a key to an object and an index to an array. A
    // mismatch throws, so a wrong path fails the property instead of quietly reading as null.
    if (key !== undefined && isJsonObject(value)) value = value.get(key) ?? null;
    else if (index !== undefined && isJsonArray(value)) value = value[Number(index)] ?? null;
    else throw new Error(`no value at ${path}`);
  }
  return value;
}
