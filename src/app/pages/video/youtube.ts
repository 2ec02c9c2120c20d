import { isWebUrl } from '../../pipes/sanitizer.pipe';

const YOUTUBE_HOST = /(^|\.)youtube(-nocookie)?\.com$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const VIDEO_PATH = /^\/(?:embed|shorts|live|v)\/([^/]+)/;

/**
 * The privacy-enhanced embed address of the video a YouTube URL names, or null when the URL
 * names none (a channel, a playlist, a search, another site that merely mentions "youtube").
 */
export function youtubeEmbedUrl(url: string): string | null {
  if (!isWebUrl(url)) return null;
  const parsed = new URL(url);
  if (!YOUTUBE_HOST.test(parsed.hostname)) return null;
  const id =
    parsed.pathname === '/watch'
      ? parsed.searchParams.get('v')
      : (VIDEO_PATH.exec(parsed.pathname)?.[1] ?? null);
  return id && VIDEO_ID.test(id) ? `https://www.youtube-nocookie.com/embed/${id}` : null;
}
