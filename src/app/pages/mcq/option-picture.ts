const OPTION_PICTURES = [
  'assets/ux/bttn-a.png',
  'assets/ux/bttn-b.png',
  'assets/ux/bttn-c.png',
  'assets/ux/bttn-d.png',
] as const;

/** The background picture of the option at `position` (from 0): four pictures, in turn. */
export function optionPicture(position: number): string {
  return OPTION_PICTURES[((position % 4) + 4) % 4];
}
