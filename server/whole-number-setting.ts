/**
 * A setting that is a whole number of at least `minimum`, read from the environment; undefined
 * when it is not given. `what` names its unit in the message of a bad value.
 */
export function wholeNumberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  minimum: number,
  what = 'whole number',
): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new Error(`${name} must be a ${what}, at least ${minimum}, not "${raw}"`);
  }
  return value;
}
