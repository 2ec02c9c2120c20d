import { ValidatorFn, Validators } from '@angular/forms';

/**
 * Letters, digits, "_", "-" or "." before the "@"; labels ending in "."; a last label of 2 to 4
 * characters. Compiled without flags, `\w` is exactly A–Z, a–z, 0–9 and "_", and the "-" after
 * `\w` in a class is a plain character.
 */
export const EMAIL_PATTERN = '^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$';

/** The three rules of the e-mail box: not empty, an e-mail address, and the pattern. */
export const EMAIL_VALIDATORS: ValidatorFn[] = [
  Validators.required,
  Validators.email,
  Validators.pattern(new RegExp(EMAIL_PATTERN)),
];

const ENABLED_PICTURE = 'assets/ux/Loginscreen-button.png';
const DISABLED_PICTURE = 'assets/ux/disable-bttn.png';

/** The background of "Let's Play": one picture while it can be tapped, another while not. */
export function playButtonPicture(enabled: boolean): string {
  return enabled ? ENABLED_PICTURE : DISABLED_PICTURE;
}
