/*
 * Checks the media rules as plain functions and the MediaController over scripted platform pieces,
 * with no browser, microphone or network. Each controller test builds a fixture, replaces the
 * pieces it cares about, calls controller methods and then compares the recorded uploads, the sent
 * messages and the store's state. The clock stands still at 1_700_000_000_000 ms, so upload names
 * can be written out in full.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFile } from '../../storage/stores.ts';
import type { PickedMedia, Position } from '../../platform/types.ts';
import { MediaController, type MediaDeps, type MediaFields } from './mediaController.ts';
import { fittedSize } from '../../platform/imageScale.ts';
import {
  MAX_PICTURE_SIDE,
  bubbleKindOf,
  mediaSourceOf,
  pickKindOf,
  recordingNameOf,
  shownDuration,
  uploadNameOf,
  validLocation,
  wholeSeconds,
} from './mediaRules.ts';

describe('media rules', () => {
  // Only image/jpeg counts as a picture. Other images, and a file with no type at all, take the
  // video path.
  it.each([
    ['image/jpeg', 'picture'],
    ['image/png', 'video'],
    ['image/heic', 'video'],
    ['video/mp4', 'video'],
    ['video/webm', 'video'],
    ['', 'video'],
  ] as const)('a picked %s goes as a %s', (type, kind) => {
    expect(pickKindOf(type)).toBe(kind);
  });

  // The prefix is the time rounded to the nearest second: 400 ms stays at 1700000000, 600 ms gives
  // 1700000001. The name is the last path part, split at either kind of slash, and an empty name
  // or '..' becomes 'file'.
  it.each([
    [1_700_000_000_400, 'IMG_1.jpg', '1700000000/IMG_1.jpg'],
    [1_700_000_000_600, '/storage/DCIM/clip.mp4', '1700000001/clip.mp4'],
    [1_700_000_000_000, 'C:\\photos\\a b.jpg', '1700000000/a b.jpg'],
    [1_700_000_000_000, '', '1700000000/file'],
    [1_700_000_000_000, 'dir/..', '1700000000/file'],
  ])('upload name at %d of %s is %s', (now, path, name) => {
    expect(uploadNameOf(now, path)).toBe(name);
  });

  it('names recordings by the second, and counts whole seconds down', () => {
    expect(recordingNameOf(1_700_000_000_499)).toBe('1700000000.aac');
    // Elapsed time is cut, not rounded, so 7_900 ms is 7 and 999 ms is 0. A negative time counts
    // as 0.
    expect([0, 999, 7_900, 8_000, -5].map(wholeSeconds)).toEqual([0, 0, 7, 8, 0]);
    // A duration in a received message may be missing, of the wrong type or negative; these show
    // as 0, and 12.7 shows as 12.
    expect(
      [undefined, {}, { duration: 12.7 }, { duration: 'x' }, { duration: -1 }].map(shownDuration),
    ).toEqual([0, 0, 12, 0, 0]);
  });

  it('draws a location before a recording before a vote', () => {
    const location = { latitude: 1, longitude: 2 };
    const audio = { url: 'u', duration: 1 };
    expect(bubbleKindOf({ location, audio, image: 'i' })).toBe('location');
    // Only the presence of a vote matters here, so an empty object cast to never stands for one.
    expect(bubbleKindOf({ audio, vote: {} as never })).toBe('audio');
    expect(bubbleKindOf({ image: 'i' })).toBe('image');
    expect(bubbleKindOf({ video: 'v' })).toBe('video');
    expect(bubbleKindOf({})).toBe('text');
  });

  // The port is part of the match, so 8081 is foreign beside 8080. Addresses with a user and
  // password are invalid even on the hub's own host, as are other schemes, plain text and values
  // that are not strings.
  it.each([
    ['http://127.0.0.1:8080/hub/media/0xab/1/a.jpg', 'hub'],
    ['https://elsewhere.example/track.gif', 'foreign'],
    ['http://127.0.0.1:8081/hub/media/a.jpg', 'foreign'],
    ['javascript:alert(1)', 'invalid'],
    ['data:image/png;base64,AAAA', 'invalid'],
    ['http://user:pw@127.0.0.1:8080/hub/a.jpg', 'invalid'],
    ['not a url', 'invalid'],
    [42, 'invalid'],
  ])('a media address %s is %s', (address, kind) => {
    expect(mediaSourceOf(address, ['http://127.0.0.1:8080']).kind).toBe(kind);
  });

  it('accepts only real points as locations', () => {
    expect(validLocation({ latitude: 22.3, longitude: 114.2 })).toEqual({ latitude: 22.3, longitude: 114.2 });
    // Numbers in strings are not converted, a latitude of 91 is out of range, and NaN is refused
    // although its type is number.
    for (const bad of [
      null,
      'x',
      { latitude: '1', longitude: 2 },
      { latitude: 91, longitude: 0 },
      { latitude: NaN, longitude: 0 },
    ]) {
      expect(validLocation(bad)).toBeUndefined();
    }
  });
});

/** A room's media over scripted platform pieces: what was uploaded and what was sent. */
function fixture(overrides: Partial<MediaDeps> = {}) {
  const uploads: { name: string; kind: string; type: string }[] = [];
  const sent: MediaFields[] = [];
  // Gathers the callback of each recorder start, so a test plays the passing of time itself:
  // progress[0] belongs to the first recording.
  const progress: ((ms: number) => void)[] = [];
  const recording: MediaFile = { bytes: new Uint8Array([1, 2]), contentType: 'audio/webm' };
  let cancelled = 0;
  let uploadError: unknown;
  const deps: MediaDeps = {
    pickers: {
      // Null is what a cancelled pick gives, so a test that needs a picked file must replace the
      // pickers.
      pickFromLibrary: async () => null,
      captureWithChooser: async () => null,
      previewOf: async () => ({ bytes: new Uint8Array([9]), contentType: 'image/jpeg' }),
    },
    recorder: {
      start: async (onProgress) => {
        progress.push(onProgress);
        return 'started';
      },
      stop: async () => recording,
      cancel: () => {
        cancelled += 1;
      },
    },
    position: {
      firstFix: async () => ({ latitude: 22.28, longitude: 114.16 }),
      onIos: () => false,
      openMapLink: async () => 'opened',
    },
    player: { play: async () => 'playing', stop: () => {} },
    system: { openSettings: () => {} },
    upload: async (name, file, kind) => {
      // Thrown before the push, so the uploads list holds only those that succeeded. Setting the
      // error back to undefined lets uploads through again.
      if (uploadError) throw uploadError;
      uploads.push({ name, kind, type: file.contentType });
      // The address contains the upload name, so a sent message shows which upload it points to.
      return `http://hub/media/0xab/${name}`;
    },
    send: async (fields) => {
      sent.push(fields);
    },
    now: () => 1_700_000_000_000,
    ...overrides,
  };
  // Overrides replace a whole piece, not single methods in it: a test that changes one picker has
  // to supply all three.
  const controller = new MediaController(deps);
  return {
    controller,
    uploads,
    sent,
    progress,
    // A function, because the counter is a plain number: returning its value here would leave the
    // tests with 0 for good.
    cancelled: () => cancelled,
    failUploads: (error: unknown) => {
      uploadError = error;
    },
    state: () => controller.store.getState(),
  };
}

const picked = (fileName: string, contentType: string): PickedMedia => ({
  fileName,
  contentType,
  bytes: new Uint8Array([1]),
});

describe('sending media', () => {
  it('sends a JPEG as a picture and a PNG by the video path with its preview', async () => {
    const f = fixture();
    await f.controller.sendPicked(picked('a.jpg', 'image/jpeg'));
    await f.controller.sendPicked(picked('b.png', 'image/png'));
    // The PNG makes two uploads but one message. Its preview goes up after the file itself, under
    // the same name with a suffix, and its address is not sent.
    expect(f.uploads).toEqual([
      { name: '1700000000/a.jpg', kind: 'image', type: 'image/jpeg' },
      { name: '1700000000/b.png', kind: 'video', type: 'image/png' },
      { name: '1700000000/b.png/preview', kind: 'image', type: 'image/jpeg' },
    ]);
    expect(f.sent).toEqual([
      { image: 'http://hub/media/0xab/1700000000/a.jpg' },
      { video: 'http://hub/media/0xab/1700000000/b.png' },
    ]);
    expect(f.state().uploads).toBe(0);
  });

  // A plain object with the code 'size' is enough for the size alert; any other error gives the
  // general one. In both cases the upload count must come back to 0, or the busy mark would stay.
  it.each([
    [{ code: 'size' }, 'VideoTooLong'],
    [new Error('network'), 'Failed'],
  ])('a refused upload (%o) sends nothing and shows %s', async (error, alert) => {
    const f = fixture();
    f.failUploads(error);
    await f.controller.sendPicked(picked('long.mp4', 'video/mp4'));
    expect(f.sent).toEqual([]);
    expect(f.state().alert).toBe(alert);
    expect(f.state().uploads).toBe(0);
  });

  it('a cancelled pick does nothing; a video whose preview fails still goes', async () => {
    const f = fixture({
      pickers: {
        pickFromLibrary: async () => null,
        captureWithChooser: async () => picked('cam.webm', 'video/webm'),
        previewOf: async () => {
          // The controller swallows a failed preview, so the video's address still goes out and no
          // preview is uploaded.
          throw new Error('cannot decode');
        },
      },
    });
    await f.controller.pickFromLibrary();
    expect(f.sent).toEqual([]);
    f.controller.chooseCamera('video');
    expect(f.state().camera).toBe('video');
    // The camera state is cleared and the chooser's file, cam.webm, then takes the same path as a
    // library pick, which ends in the single message checked below.
    await f.controller.cameraUnavailable('video');
    expect(f.state().camera).toBeUndefined();
    expect(f.sent).toEqual([{ video: 'http://hub/media/0xab/1700000000/cam.webm' }]);
    expect(f.uploads.map((u) => u.name)).toEqual(['1700000000/cam.webm']);
  });

  it('sends a recording of 7.9 seconds as 7, under its upload name', async () => {
    const f = fixture();
    await f.controller.startRecording();
    expect(f.state().bar).toBe('recording');
    f.progress[0]!(3_200);
    expect(f.state().seconds).toBe(3);
    // The duration sent is the whole seconds in the store when Send is called: 7_900 ms is stored
    // as 7.
    f.progress[0]!(7_900);
    await f.controller.sendRecording();
    expect(f.sent).toEqual([{ audio: { url: 'http://hub/media/0xab/1700000000.aac', duration: 7 } }]);
    // Recordings go up with the kind 'image' and a name ending in .aac, while the content type
    // stays the one the recorder gave.
    expect(f.uploads[0]).toEqual({ name: '1700000000.aac', kind: 'image', type: 'audio/webm' });
    expect(f.state().bar).toBe('normal');
  });

  it('keeps a recording whose upload failed until it is sent or cancelled', async () => {
    const f = fixture();
    await f.controller.startRecording();
    f.progress[0]!(4_100);
    f.failUploads(new Error('hub down'));
    await f.controller.sendRecording();
    // The recorder has already stopped by now. The bar stays on 'recording' because the controller
    // holds the finished file, and that is what lets Send be tried again.
    expect(f.state()).toMatchObject({ bar: 'recording', alert: 'Failed' });
    f.progress[0]!(9_000); // a late progress event changes nothing once the recording is finished
    f.failUploads(undefined);
    await f.controller.sendRecording();
    // The second try uses the kept file and its duration, 4_100 ms cut to 4, and does not stop the
    // recorder again.
    expect(f.sent).toEqual([{ audio: { url: 'http://hub/media/0xab/1700000000.aac', duration: 4 } }]);
    expect(f.cancelled()).toBe(0);
  });

  // The bar changes only on 'started', so both other outcomes leave it as it was and differ just
  // in the alert.
  it.each([
    ['refused', 'AudioPermission'],
    ['failed', 'RecordingFailed'],
  ] as const)('a recorder that is %s leaves the normal bar with %s', async (outcome, alert) => {
    const { controller } = fixture({
      recorder: {
        start: async () => outcome,
        stop: async () => ({ bytes: new Uint8Array(), contentType: '' }),
        cancel: () => {},
      },
    });
    await controller.startRecording();
    expect(controller.store.getState()).toMatchObject({ bar: 'normal', alert });
  });

  it('cancel sends nothing and stops the recorder', async () => {
    const f = fixture();
    await f.controller.startRecording();
    f.controller.cancelRecording();
    // Sending after a cancel ends at the check of the bar, before the recorder or an upload is
    // touched.
    await f.controller.sendRecording();
    expect(f.sent).toEqual([]);
    expect(f.cancelled()).toBe(1);
    expect(f.state().bar).toBe('normal');
  });

  it('sends the first position fix once per tap; refused does nothing; no fix says so', async () => {
    let answer: Position | 'refused' | 'unavailable' = { latitude: 22.28, longitude: 114.16 };
    let release: () => void = () => {};
    const f = fixture({
      position: {
        // The promise stays open until release is called, which gives the test time for a second
        // tap. The answer is read at release, so one fixture serves all three outcomes.
        firstFix: () =>
          new Promise((resolve) => {
            release = () => resolve(answer);
          }),
        onIos: () => false,
        openMapLink: async () => 'opened',
      },
    });
    // The call runs up to its first wait at once, so the locating flag is set and release is
    // assigned before the next line. The second call then sees the flag and returns.
    const first = f.controller.sendLocation();
    const second = f.controller.sendLocation(); // a second tap while the first is locating
    release();
    await Promise.all([first, second]);
    expect(f.sent).toEqual([{ location: { latitude: 22.28, longitude: 114.16 } }]);
    // These later calls also show that the locating flag is cleared after each answer; if it
    // stayed set, they would return early and the last alert would not appear.
    answer = 'refused';
    const refused = f.controller.sendLocation();
    release();
    await refused;
    expect(f.state().alert).toBeUndefined();
    answer = 'unavailable';
    const none = f.controller.sendLocation();
    release();
    await none;
    expect(f.state().alert).toBe('Failed');
    expect(f.sent).toHaveLength(1);
  });

  // The rows cover the ways opening can end: opened, unsupported, a result carrying a failure
  // text, and a rejected promise. Only the link's scheme depends on iOS, maps: or geo:.
  it.each([
    { ios: true, outcome: 'opened', link: 'maps:0,0?q=22.28,114.16', alert: undefined, failure: undefined },
    { ios: false, outcome: 'opened', link: 'geo:0,0?q=22.28,114.16', alert: undefined, failure: undefined },
    {
      ios: false,
      outcome: 'unsupported',
      link: 'geo:0,0?q=22.28,114.16',
      alert: 'MapUnsupported',
      failure: undefined,
    },
    {
      ios: true,
      outcome: { failed: 'blocked' },
      link: 'maps:0,0?q=22.28,114.16',
      alert: 'MapFailed',
      failure: 'blocked',
    },
    {
      ios: false,
      outcome: new Error('no handler'),
      link: 'geo:0,0?q=22.28,114.16',
      alert: 'MapFailed',
      failure: 'no handler',
    },
  ] as const)(
    'opens a location in the map app (iOS $ios, $outcome) and says when it could not',
    async (row) => {
      const links: string[] = [];
      const f = fixture({
        position: {
          firstFix: async () => 'unavailable',
          onIos: () => row.ios,
          openMapLink: async (link) => {
            links.push(link);
            // Throwing in an async function rejects its promise; the controller turns that into
            // the same failed shape as the 'blocked' row, using the error's message.
            if (row.outcome instanceof Error) throw row.outcome;
            return row.outcome;
          },
        },
      });
      await f.controller.openMap({ latitude: 22.28, longitude: 114.16 });
      expect(links).toEqual([row.link]);
      expect(f.state().alert).toBe(row.alert);
      expect(f.state().failure).toBe(row.failure);
    },
  );

  // The longer side decides the scale: 4000 × 3000 shrinks by 0.256 to 1024 × 768. Smaller
  // pictures are not enlarged, and a side never falls to 0: 3 × 0.1024 is about 0.3 but gives 1.
  it.each([
    [4000, 3000, { width: 1024, height: 768 }],
    [480, 1920, { width: 256, height: 1024 }],
    [640, 480, { width: 640, height: 480 }],
    [1024, 1024, { width: 1024, height: 1024 }],
    [10000, 3, { width: 1024, height: 1 }],
  ])('scales a %i × %i picture to fit 1024 × 1024', (width, height, expected) => {
    expect(fittedSize(width, height, MAX_PICTURE_SIDE)).toEqual(expected);
  });

  it('plays one voice message at a time and reports load and decode failures', async () => {
    // Keeps the end callback of each play call, in order, so the test can end a sound late or out
    // of turn.
    const ends: ((outcome: 'finished' | 'failed') => void)[] = [];
    let stops = 0;
    const f = fixture({
      player: {
        play: async (url, ended) => {
          ends.push(ended);
          return url.endsWith('missing') ? 'load-failed' : 'playing';
        },
        stop: () => {
          stops += 1;
        },
      },
    });
    await f.controller.play(1, 'http://hub/a');
    expect(f.state().playing).toBe(1);
    await f.controller.play(2, 'http://hub/b');
    // Each play stops the player first, even when nothing is playing, so two plays make two stops.
    expect(stops).toBe(2);
    ends[0]!('finished'); // the first one's end no longer closes the second's panel
    expect(f.state().playing).toBe(2);
    // This callback's display id matches the one playing, so it clears the panel and raises the
    // alert in one step.
    ends[1]!('failed');
    expect(f.state()).toMatchObject({ playing: undefined, alert: 'PlaybackFailed' });
    await f.controller.play(3, 'http://hub/missing');
    // The panel is cleared before loading and opened only after a successful start, so a sound
    // that fails to load leaves it closed.
    expect(f.state()).toMatchObject({ playing: undefined, alert: 'SoundLoadFailed' });
  });
});
