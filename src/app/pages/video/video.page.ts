import { Component, SecurityContext, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ViewWillEnter } from '@ionic/angular';
import { isTrustedResource, isWebUrl } from '../../pipes/sanitizer.pipe';
import { STORE_KEYS } from '../../records';
import { GameEngineService } from '../../services/game-engine.service';
import { StoreService } from '../../services/store.service';
import { youtubeEmbedUrl } from './youtube';

/** Plays the video of a VIDEO action and hands the stage back on Next. */
@Component({
  selector: 'app-video',
  templateUrl: './video.page.html',
  styleUrls: ['./video.page.scss'],
  standalone: false,
})
export class VideoPage implements ViewWillEnter {
  private readonly store = inject(StoreService);
  private readonly engine = inject(GameEngineService);
  private readonly domSanitizer = inject(DomSanitizer);

  protected readonly videoUrlFetched = signal('');
  protected readonly isUrlYoutube = signal(false);
  protected readonly isDataFromVideoApiReady = signal(false);
  protected readonly disableButton = signal(false);
  /** Where a YouTube URL names a video: the embed address that plays it. */
  protected readonly youtubeEmbed = signal<string | null>(null);
  /** Where a YouTube URL names no video: the page the player may open instead. */
  protected readonly youtubeLink = signal<string | null>(null);

  protected readonly isTrusted = isTrustedResource;

  /**
   * A `<source>` takes its address as plain text: the framework's resource-URL check hands
   * back the address of a URL marked trusted, and refuses any other.
   */
  protected resourceUrl(source: SafeResourceUrl): string {
    return this.domSanitizer.sanitize(SecurityContext.RESOURCE_URL, source) ?? '';
  }

  ionViewWillEnter(): void {
    this.disableButton.set(false);
    this.isDataFromVideoApiReady.set(false);
    this.showVideo();
  }

  nextButton(): void {
    if (this.disableButton()) return;
    this.disableButton.set(true);
    this.engine.incrementAction();
  }

  private showVideo(): void {
    this.store.get(STORE_KEYS.videoUrlToShow).then(
      (url) => this.setUrl(typeof url === 'string' ? url : ''),
      // An unreadable URL is a video that can't be shown; Next still moves on.
      () => this.setUrl(''),
    );
  }

  private setUrl(url: string): void {
    const youtube = url.includes('youtube');
    const embed = youtube ? youtubeEmbedUrl(url) : null;
    this.videoUrlFetched.set(url);
    this.isUrlYoutube.set(youtube);
    this.youtubeEmbed.set(embed);
    this.youtubeLink.set(youtube && !embed && isWebUrl(url) ? url : null);
    this.isDataFromVideoApiReady.set(true);
  }
}
