/**
 * The paths at which two JSON values differ, as `levels[0].stages[1].actions[2].options[1]`:
 * the shortest path of each difference (a list that grew or shrank names its added or
 * removed items; a value of another kind names itself). Pure, for the browser app too.
 */
export function changedFields(before: unknown, after: unknown, at = ''): string[] {
  if (Object.is(before, after)) return [];
  if (Array.isArray(before) && Array.isArray(after)) {
    const paths: string[] = [];
    const length = Math.max(before.length, after.length);
    for (let index = 0; index < length; index++) {
      const path = `${at}[${index}]`;
      if (index >= before.length || index >= after.length) paths.push(path);
      else paths.push(...changedFields(before[index], after[index], path));
    }
    return paths;
  }
  if (isRecord(before) && isRecord(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys.flatMap((key) =>
      changedFields(before[key], after[key], at === '' ? key : `${at}.${key}`),
    );
  }
  return [at];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
