/*
 * Draws the frame around every routed screen: a skip link, a toolbar and the main element holding
 * the router outlet. The navigation and the sign-out button appear only while the API service
 * reports an account. One signal, set from the address at start and again after each finished
 * navigation, removes the header altogether for the phone's frame.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { StudioApi } from '../api/studio-api.service';

/** The studio's frame: its name, the main screens, who is signed in, and the screen. */
@Component({
  selector: 'studio-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule],
  template: `
    @if (!bare()) {
      <a class="skip" href="#main" (click)="skip($event)">Skip to the screen</a>
      <header>
        <mat-toolbar class="bar">
          <a class="brand" routerLink="/">Quillamox Studio</a>
          @if (api.me(); as me) {
            <nav aria-label="Studio">
              <a
                mat-button
                routerLink="/"
                routerLinkActive="active"
                [routerLinkActiveOptions]="{ exact: true }"
                ariaCurrentWhenActive="page"
                >Games</a
              >
              <a
                mat-button
                routerLink="/history"
                routerLinkActive="active"
                ariaCurrentWhenActive="page"
                >History</a
              >
              <a
                mat-button
                routerLink="/files"
                routerLinkActive="active"
                ariaCurrentWhenActive="page"
                >Import and export</a
              >
              <a
                mat-button
                routerLink="/insights"
                routerLinkActive="active"
                ariaCurrentWhenActive="page"
                >What players find hard</a
              >
            </nav>
            <span class="toolbar-spacer"></span>
            <span class="who">{{ me.email }}</span>
            <button mat-stroked-button type="button" (click)="signOut()">Sign out</button>
          }
        </mat-toolbar>
      </header>
    }
    <main id="main" tabindex="-1" [class.bare]="bare()">
      <router-outlet />
    </main>
  `,
  styles: `
    .bar {
      gap: 8px;
      background: var(--mat-sys-surface-container);
      flex-wrap: wrap;
      height: auto;
      min-height: 64px;
      padding-block: 4px;
    }
    @media (max-width: 900px) {
      .who {
        display: none;
      }
      .brand {
        margin-right: 8px;
      }
    }
    .brand {
      font: var(--mat-sys-title-large);
      text-decoration: none;
      color: var(--mat-sys-on-surface);
      margin-right: 24px;
    }
    nav {
      display: flex;
      gap: 4px;
    }
    nav .active {
      background: var(--mat-sys-secondary-container);
    }
    .who {
      font: var(--mat-sys-body-medium);
      margin-right: 8px;
    }
    main:focus {
      outline: none;
    }
    .skip {
      position: absolute;
      left: 8px;
      top: -48px;
      z-index: 10;
      background: var(--mat-sys-surface);
      padding: 8px;
    }
    .skip:focus {
      top: 8px;
    }
  `,
})
export class StudioComponent {
  /**
   * Protected rather than private because the template reads me() from it.
   */
  protected readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  /** The preview's frame shows the phone screen alone. */
  protected readonly bare = signal(location.pathname.startsWith('/preview-frame'));

  /**
   * The field above takes its first value from the browser's address, so the header is already
   * left out before the first navigation ends; this subscription keeps the value right from then
   * on.
   */
  constructor() {
    this.router.events.subscribe((event) => {
      // The router emits several events per navigation, and only NavigationEnd says that it
      // succeeded. A cancelled or failed one leaves the header as it was.
      if (event instanceof NavigationEnd) {
        // The address after redirects is the one actually shown. It may carry a query or fragment,
        // hence the prefix test: "/preview-frame?x=1" still counts.
        this.bare.set(event.urlAfterRedirects.startsWith('/preview-frame'));
      }
    });
  }

  /**
   * The link's own jump to "#main" would change the address, so it is stopped and the focus moved
   * by hand. The main element accepts that focus because of its tabindex of -1, which also keeps
   * it out of the Tab order.
   */
  protected skip(event: Event): void {
    event.preventDefault();
    document.getElementById('main')?.focus();
  }

  /**
   * The move to the sign-in screen sits in finally, so it happens even when the request fails.
   * There is no catch, so such a failure still rejects this promise once the navigation is done.
   */
  protected async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      await this.router.navigate(['/sign-in']);
    }
  }
}
