/**
 * Letters, digits, "_", "-" or "." before the "@"; labels ending in "."; a last label of 2 to 4
 * characters. Compiled without flags, `\w` is exactly A–Z, a–z, 0–9 and "_", and the "-" after
 * `\w` in a class is a plain character.
 */
export const EMAIL_PATTERN = '^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$';

/**
 * An e-mail address as the box has always checked it: the expression of Angular's
 * `Validators.email` (WHATWG's, with the lengths RFC 5321 allows), kept here so that the sign-in
 * screen needs none of the forms library.
 */
const EMAIL_ADDRESS =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The three rules of the e-mail box: not empty, an e-mail address, and the pattern. */
export function emailAccepted(address: string): boolean {
  return address !== '' && EMAIL_ADDRESS.test(address) && new RegExp(EMAIL_PATTERN).test(address);
}

const ENABLED_PICTURE = 'assets/ux/Loginscreen-button.png';
const DISABLED_PICTURE = 'assets/ux/disable-bttn.png';

/** The background of "Let's Play": one picture while it can be tapped, another while not. */
export function playButtonPicture(enabled: boolean): string {
  return enabled ? ENABLED_PICTURE : DISABLED_PICTURE;
}

/**
 * Why an address typed in the e-mail box won't do, in a player's words; null when it will do
 * (or the box is empty, which the greyed "Let's Play" says already). The same rules as the
 * validators, told one at a time.
 */
export function emailProblem(address: string): string | null {
  if (address.trim() === '') return null;
  if (/\s/.test(address)) return 'An e-mail address has no spaces.';
  const at = address.indexOf('@');
  if (at < 0) return 'It needs an @, as in name@example.com.';
  if (address.indexOf('@', at + 1) >= 0) return 'It can have only one @.';
  const name = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (name === '') return 'Put your name before the @, as in name@example.com.';
  if (!/^[\w.-]+$/.test(name)) {
    return 'Before the @, use only letters, digits and the signs . _ -';
  }
  if (!domain.includes('.')) return 'After the @ comes a domain with a dot, as in example.com.';
  if (!/^([\w-]+\.)+[\w-]+$/.test(domain)) {
    return 'After the @, use letters, digits and dots only, as in example.com.';
  }
  const ending = domain.slice(domain.lastIndexOf('.') + 1);
  if (ending.length < 2 || ending.length > 4) {
    return 'The ending after the last dot must be 2 to 4 letters, as in .com.';
  }
  return new RegExp(EMAIL_PATTERN).test(address) ? null : EMAIL_UNUSABLE;
}

/** An address the rules above pass and the box still turns down (two dots in a row, say). */
export const EMAIL_UNUSABLE = "That isn't an e-mail address the game can use.";
