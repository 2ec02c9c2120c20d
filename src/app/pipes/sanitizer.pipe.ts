import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

/** Whether `url` is an absolute `http:` or `https:` URL, the only kinds a player may load. */
export function isWebUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Marks a video URL as a trusted resource so the player can load it. Only web URLs are
 * trusted: any other scheme (`javascript:`, `data:`, ...) comes back as the plain text it was,
 * which the framework refuses to load.
 */
@Pipe({ name: 'sanitizer' })
export class SanitizerPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(url: string | null | undefined): SafeResourceUrl | string {
    return isWebUrl(url) ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : (url ?? '');
  }
}

/** Whether a value coming out of `SanitizerPipe` was marked as trusted. */
export function isTrustedResource(value: SafeResourceUrl | string): value is SafeResourceUrl {
  return typeof value !== 'string';
}
