/*
 * Tests the video engine through `inject`, which passes requests to the app without a network
 * port. The first group follows a video record's link to its file. The second checks byte ranges
 * and that names outside the catalogue are refused. Expected bytes are computed, not read from
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { fakeMp4 } from './testing/fixture.ts';
import { build } from './testing/build.ts';

/**
 * Same size as the fixture's intro.mp4, so the two are equal byte for byte.
 */
const media = fakeMp4(1000);

describe('GET /video/:id', () => {
  it('links the video at the public host, and the link is served', async () => {
    const { video } = build({ publicHost: '192.168.1.20' });
    const reply = await video.inject('/video/intro');
    expect(reply.statusCode).toBe(200);
    const { videoUrl } = reply.json().videoUrls[0];
    expect(videoUrl).toBe('http://192.168.1.20:9091/media/intro.mp4');

    // Only the path is kept, because the host in the link is not reachable from a test.
    const file = await video.inject(new URL(videoUrl).pathname);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    expect(file.headers['accept-ranges']).toBe('bytes');
    expect(file.rawPayload).toEqual(media);
  });

  it('answers 404 for an unknown video', async () => {
    const { video } = build();
    expect((await video.inject('/video/outro')).statusCode).toBe(404);
  });
});

describe('GET /media/:file', () => {
  // The file's last offset is 999, so an open end stops there and `-10` means the final ten bytes,
  // 990 to 999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
  ])('answers the range %s with 206 and its bytes', async (range, start, end) => {
    const { video } = build();
    const reply = await video.inject({ url: '/media/intro.mp4', headers: { range } });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    expect(reply.headers['content-type']).toBe('video/mp4');
    // `subarray` leaves out its end while a range includes it, hence the + 1.
    expect(reply.rawPayload).toEqual(media.subarray(start, end + 1));
  });

  // The first starts one past the last byte, the second runs backwards, and the third has no
  // number.
  it.each(['bytes=1000-', 'bytes=20-10', 'bytes=x-'])('answers 416 to %s', async (range) => {
    const { video } = build();
    const reply = await video.inject({ url: '/media/intro.mp4', headers: { range } });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */1000');
  });

  // `%2F` keeps a slash inside one path segment, so such names reach the file parameter instead of
  // missing the route.
  it.each([
    '/media/outro.mp4',
    '/media/..%2Fgames.json',
    '/media/..%2F..%2F..%2Fetc%2Fpasswd',
    '/media/%2Fetc%2Fpasswd',
    '/media/intro.mp4%00',
    '/media/../games.json',
  ])('serves nothing but the listed files: %s is 404', async (url) => {
    const { video } = build();
    const reply = await video.inject(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toBe('video/mp4');
  });
});
