/*
 * Signs an operator in by e-mail and password, then leads on to the address the visitor was
 * heading for. That address comes in as an input and passes through a filter that falls back to
 * the start screen. Failures stay on the page as a message above the button.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiError, StudioApi } from '../api/studio-api.service';

/** Where a `next` address may lead after sign-in: a path of this studio, nothing else. */
export function safeNext(next: string | undefined): string {
  // The address must start with one slash and hold no backslash: "/history" is kept, while
  // "//host", "history" and "/\host" all become "/". Browsers read a leading "//" or "/\" as the
  // start of another host. Missing and empty values also give "/".
  return next && /^\/(?!\/)[^\\]*$/.test(next) ? next : '/';
}

@Component({
  selector: 'studio-sign-in',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <section class="card panel" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Sign in to the studio</h1>
      <form (ngSubmit)="submit()" #form="ngForm">
        <mat-form-field appearance="outline">
          <mat-label>E-mail</mat-label>
          <input
            matInput
            name="email"
            type="email"
            autocomplete="username"
            required
            [(ngModel)]="email"
          />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Password</mat-label>
          <input
            matInput
            name="password"
            type="password"
            autocomplete="current-password"
            required
            [(ngModel)]="password"
          />
        </mat-form-field>
        @if (error(); as message) {
          <p class="fault-text" role="alert" id="sign-in-error">{{ message }}</p>
        }
        <button mat-flat-button type="submit" [disabled]="busy()">Sign in</button>
      </form>
    </section>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 64px 16px;
    }
    .card {
      width: 420px;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
  `,
})
export class SignInPage {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  private readonly announcer = inject(LiveAnnouncer);
  /**
   * Undefined when no such address was given; it is read only after a successful sign-in.
   */
  readonly next = input<string>();
  protected email = '';
  protected password = '';
  protected readonly error = signal<string | null>(null);
  protected readonly busy = signal(false);

  protected async submit(): Promise<void> {
    // Catches empty fields before any request is made and before the button is disabled.
    if (!this.email || !this.password) {
      this.error.set('Enter your e-mail and password.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.api.signIn({ email: this.email.trim(), password: this.password });
      // Cleared only once sign-in has succeeded; after a failure the typed password stays in the
      // field for another try.
      this.password = '';
      // Spoken politely to screen readers, as the page itself shows no sign of success before it
      // is left.
      this.announcer.announce('Signed in', 'polite');
      await this.router.navigateByUrl(safeNext(this.next()));
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : String(error));
    } finally {
      // Comes after the awaited navigation, so the button stays disabled until the move is over.
      this.busy.set(false);
    }
  }
}
