import { LiveAnnouncer } from '@angular/cdk/a11y';
import { Component, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { ContentBundle, ReleaseEntry } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';

/** A release's files out as one JSON file, and such a file in as drafts. */
@Component({
  selector: 'studio-transfer',
  imports: [MatButtonModule],
  template: `
    <div class="page">
      <h1>Import and export</h1>
      @if (message(); as text) {
        <p role="status" [class.fault-text]="failed()">{{ text }}</p>
      }
      <div class="columns">
        <section class="panel" aria-labelledby="export-title">
          <h2 id="export-title">Export a release</h2>
          <p>The same files <code>npm run content -- check</code> reads, in one JSON file.</p>
          @if (releases().length === 0) {
            <p>Nothing published yet.</p>
          }
          <ul>
            @for (release of releases(); track release.id) {
              <li>
                <button mat-button type="button" (click)="download(release)">
                  Export {{ release.note || release.id }}{{ release.current ? ' (live)' : '' }}
                </button>
              </li>
            }
          </ul>
        </section>
        <section class="panel" aria-labelledby="import-title">
          <h2 id="import-title">Import release files</h2>
          <p>A file exported here: its games become drafts, checked before anything is kept.</p>
          <label>
            Choose a release file (JSON)
            <input type="file" accept="application/json,.json" (change)="upload($event)" />
          </label>
        </section>
      </div>
    </div>
  `,
  styles: `
    .columns {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 24px;
    }
    @media (max-width: 900px) {
      .columns {
        grid-template-columns: 1fr;
      }
    }
    h2 {
      font: var(--mat-sys-title-medium);
    }
  `,
})
export class TransferPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly announcer = inject(LiveAnnouncer);
  protected readonly releases = signal<ReleaseEntry[]>([]);
  protected readonly message = signal<string | null>(null);
  protected readonly failed = signal(false);

  async ngOnInit(): Promise<void> {
    try {
      this.releases.set((await this.api.releases()).releases);
    } catch (error) {
      this.say(error, true);
    }
  }

  private say(text: unknown, failed: boolean): void {
    const message = text instanceof ApiError ? text.message : String(text);
    this.failed.set(failed);
    this.message.set(message);
    this.announcer.announce(message, failed ? 'assertive' : 'polite');
  }

  protected async download(release: ReleaseEntry): Promise<void> {
    try {
      const bundle = await this.api.exportRelease(release.id);
      const blob = new Blob([JSON.stringify(bundle, null, 2)], { type: 'application/json' });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = `release-${release.id}.json`;
      link.click();
      URL.revokeObjectURL(link.href);
      this.say(`Release ${release.id} exported.`, false);
    } catch (error) {
      this.say(error, true);
    }
  }

  protected async upload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    try {
      const bundle = JSON.parse(await file.text()) as ContentBundle;
      await this.api.importRelease(bundle);
      this.say(`${file.name} imported into the drafts.`, false);
    } catch (error) {
      this.say(error instanceof SyntaxError ? `${file.name} isn't JSON.` : error, true);
    } finally {
      input.value = '';
    }
  }
}
