/*
 * Creates the first operator's account from a one-time token carried in the link's fragment. The
 * token is read while the fields are set up and then wiped from the address, so the component's
 * signal holds the page's only copy. Without a token the form is replaced by an alert. Submitting
 * checks the password's length, sends token, e-mail and password together, and goes to the start
 * screen on success.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { MIN_PASSWORD_LENGTH } from '../../../../contract/studio';
import { ApiError, StudioApi } from '../api/studio-api.service';

/** The page the one-time link printed by `npm start` opens: the first operator's account. */
@Component({
  selector: 'studio-first-operator',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <section class="card panel" aria-labelledby="first-title">
      <h1 id="first-title">The studio's first operator</h1>
      @if (!token()) {
        <p class="fault-text" role="alert">
          This page needs the one-time link that <code>npm start</code> prints.
        </p>
      } @else {
        <p>Choose the e-mail and password you will sign in with. The link works once.</p>
        <form (ngSubmit)="submit()">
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
              autocomplete="new-password"
              required
              [(ngModel)]="password"
            />
            <mat-hint>At least {{ minLength }} characters</mat-hint>
          </mat-form-field>
          @if (error(); as message) {
            <p class="fault-text" role="alert">{{ message }}</p>
          }
          <button mat-flat-button type="submit" [disabled]="busy()">Create the account</button>
        </form>
      }
    </section>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 64px 16px;
    }
    .card {
      width: 460px;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
  `,
})
export class FirstOperatorPage {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  /**
   * The one-time token, from the link's fragment: a fragment never reaches a server, a log or
   * a Referer header.
   */
  protected readonly token = signal(new URLSearchParams(location.hash.slice(1)).get('token') ?? '');
  /**
   * Copied to a field because a template can reach only members of its component, not imported
   * constants.
   */
  protected readonly minLength = MIN_PASSWORD_LENGTH;

  /**
   * Field initialisers run before the constructor's body, so the token has been read by the time
   * the hash goes. Replacing the entry reloads nothing and passes on the existing history state;
   * the new address is the path alone, so a query would go too. A reload afterwards finds no token
   * and shows the alert.
   */
  constructor() {
    // The token leaves the address bar and the history once read.
    if (location.hash) history.replaceState(history.state, '', location.pathname);
  }
  protected email = '';
  protected password = '';
  /**
   * Holds one message at a time, either from the length check or from a failed request; null hides
   * the alert.
   */
  protected readonly error = signal<string | null>(null);
  protected readonly busy = signal(false);

  protected async submit(): Promise<void> {
    // A short password is refused before busy is set, so no request is made and the button stays
    // usable.
    if (this.password.length < MIN_PASSWORD_LENGTH) {
      this.error.set(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      // The e-mail loses stray spaces at its ends, while the password goes exactly as typed, since
      // spaces may belong to it.
      await this.api.firstOperator({
        token: this.token(),
        email: this.email.trim(),
        password: this.password,
      });
      await this.router.navigateByUrl('/');
    } catch (error) {
      // An ApiError's message is shown as it is; anything else is turned to text, which for an
      // Error includes its name.
      this.error.set(error instanceof ApiError ? error.message : String(error));
    } finally {
      // Runs on success and failure alike, so a refused attempt can be corrected and sent again.
      this.busy.set(false);
    }
  }
}
