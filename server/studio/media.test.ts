/*
 * Sends uploads through the studio's real route as a signed-in operator and looks at both the
 * reply and the media folder on disk. One real clip from the default content serves as the good
 * upload and as the raw material for most of the broken ones. Each test builds its own studio, so
 * the folder's listing shows exactly what that one upload left.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../content/loader.ts';
import { buildStudio, signIn, type Client } from './testing.ts';

const realMp4 = readFileSync(join(DEFAULT_CONTENT_DIR, 'videos', 'git-commit.mp4'));

function multipart(filename: string, bytes: Buffer) {
  const boundary = '----studio-test-boundary';
  // Joined as buffers, since passing the video through a string could alter its bytes. The
  // boundary must match the one in the content type.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: video/mp4\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  studio: Awaited<ReturnType<typeof buildStudio>>,
  ada: Client,
  filename: string,
  bytes: Buffer,
) {
  const { body, contentType } = multipart(filename, bytes);
  // Sends the session cookie and the CSRF token, and returns the reply unchecked so that refusals
  // can use it too.
  return studio.app.inject({
    method: 'POST',
    url: '/api/media',
    headers: { cookie: ada.cookie, 'x-csrf-token': ada.csrfToken, 'content-type': contentType },
    payload: body,
  });
}

describe('a video upload', () => {
  it('stores a playable mp4 under a name made from its content, and plays it back', async () => {
    const studio = await buildStudio();
    const ada = await signIn(studio.app);
    const answer = await upload(studio, ada, 'My first clip.mp4', realMp4);
    expect(answer.statusCode).toBe(201);
    const { file, size, sha256 } = answer.json();
    expect(file).toMatch(/^My-first-clip-[0-9a-f]{12}\.mp4$/);
    expect(size).toBe(realMp4.length);
    expect(sha256).toMatch(/^[0-9a-f]{64}$/);
    // The listing would include dotfiles, so this also shows that the temporary file is gone.
    expect(readdirSync(join(studio.dir, 'media'))).toEqual([file]);

    // Range ends are inclusive, so 0-7 asks for eight bytes and should get a partial reply.
    const played = await studio.app.inject({
      method: 'GET',
      url: `/media/${file}`,
      headers: { cookie: ada.cookie, range: 'bytes=0-7' },
    });
    expect(played.statusCode).toBe(206);
    expect(played.rawPayload).toEqual(realMp4.subarray(0, 8));
    // The same address without the cookie is refused, so playback needs a session.
    expect((await studio.app.inject({ method: 'GET', url: `/media/${file}` })).statusCode).toBe(
      401,
    );
  });

  // With 100 bytes gone, the boxes no longer fit the file's length, though its start is still that
  // of a real MP4.
  const truncated = realMp4.subarray(0, realMp4.length - 100);
  // Adds a bare box whose size field says 8, just its own header, so the file has a valid start
  // but no moov.
  const noMoov = Buffer.concat([
    realMp4.subarray(0, 32),
    Buffer.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]),
  ]);
  it.each([
    [
      'text named .mp4',
      'notes.mp4',
      Buffer.from('just some text, not a video at all'),
      415,
      /not a playable MP4/,
    ],
    ['an mp4 cut short', 'cut.mp4', truncated, 415, /not a playable MP4/],
    ['an mp4 without its moov box', 'nomoov.mp4', noMoov, 415, /not a playable MP4/],
    ['an empty file', 'empty.mp4', Buffer.alloc(0), 400, /empty/],
    [
      'over the size limit',
      'big.mp4',
      Buffer.concat([realMp4, Buffer.alloc(60_000)]),
      413,
      /larger than the limit of 0\.1 MiB/,
    ],
  ])(
    'refuses %s with a message, and stores nothing',
    async (_name, filename, bytes, status, message) => {
      // The limit is 102400 bytes, which the clip passes once 60,000 zeros are added. The message
      // shows it rounded, as 0.1 MiB.
      const studio = await buildStudio({ maxUploadBytes: 100 * 1024 });
      const ada = await signIn(studio.app);
      const answer = await upload(studio, ada, filename, bytes);
      expect(answer.statusCode).toBe(status);
      expect(answer.json().message).toMatch(message);
      // Each of these refusals comes after the temporary file was written, so an empty folder
      // shows it was removed.
      expect(readdirSync(join(studio.dir, 'media'))).toEqual([]);
    },
  );
});
