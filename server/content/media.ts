import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ContentError, mediaFolderAt, readContentFiles } from './loader.ts';
import { type ContentFiles, checkContentFiles } from './rules.ts';
import type { Content, Video } from './types.ts';

function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * A content folder's files as a release holds them: checked with its `videos/` folder, and each
 * video file named with its size and SHA-256, so that every engine host can tell its copy.
 */
export function releaseFilesFrom(dir: string): ContentFiles {
  const { files, problems } = readContentFiles(dir);
  const videosDir = join(dir, 'videos');
  const checked = checkContentFiles(files, mediaFolderAt(videosDir), problems);
  if (!checked.content) throw new ContentError(checked.problems);
  const videos = (files.videos as Record<string, unknown>[]).map((entry) => {
    const file = entry['file'];
    if (typeof file !== 'string') return entry;
    const path = join(videosDir, file);
    const bytes = readFileSync(path);
    return { ...entry, size: bytes.length, sha256: sha256Of(path) };
  });
  return { ...files, videos };
}

/** The files of a release's videos, each once. */
function fileVideos(content: Content): Video[] {
  const byFile = new Map<string, Video>();
  for (const video of content.videos.values()) if (video.file) byFile.set(video.file, video);
  return [...byFile.values()];
}

/**
 * Copies the folder's video files into the media folder, each one that is not there already with
 * the same size and hash (written aside, then renamed, so an engine never reads half a file).
 */
export async function copyVideos(
  fromDir: string,
  content: Content,
  mediaDir: string,
): Promise<string[]> {
  await mkdir(mediaDir, { recursive: true });
  const checker = new MediaChecker(mediaDir);
  const copied: string[] = [];
  for (const video of fileVideos(content)) {
    if ((await checker.problemOf(video)) === undefined) continue;
    const target = join(mediaDir, video.file!);
    const aside = `${target}.${process.pid}.part`;
    await copyFile(join(fromDir, 'videos', video.file!), aside);
    await rename(aside, target);
    copied.push(video.file!);
  }
  return copied;
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Tells whether a media folder holds a release's video files as the release names them. Hashes
 * are kept by file, size and change time, so that a switch hashes only files that changed.
 */
export class MediaChecker {
  private readonly hashes = new Map<string, string>();

  constructor(readonly mediaDir: string) {}

  /** Why the video's file can't be served from this folder, or undefined when it can. */
  async problemOf(video: Video): Promise<string | undefined> {
    if (!video.file) return undefined;
    const path = join(this.mediaDir, video.file);
    let size: number;
    let changed: number;
    try {
      const stats = await stat(path);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
      changed = stats.mtimeMs;
    } catch {
      return `video file "${video.file}" is missing from the media folder ${this.mediaDir}`;
    }
    if (video.size !== undefined && size !== video.size) {
      return `video file "${video.file}" in ${this.mediaDir} has ${size} bytes, the release names ${video.size}`;
    }
    if (video.sha256 !== undefined) {
      const key = `${path}:${size}:${changed}`;
      let hash = this.hashes.get(key);
      if (hash === undefined) {
        hash = await hashFile(path);
        this.hashes.set(key, hash);
      }
      if (hash !== video.sha256) {
        return `video file "${video.file}" in ${this.mediaDir} is not the one the release names (its SHA-256 differs)`;
      }
    }
    return undefined;
  }

  /** The first reason the release's videos can't be served, or undefined. */
  async problemOfContent(content: Content): Promise<string | undefined> {
    for (const video of fileVideos(content)) {
      const problem = await this.problemOf(video);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
}
