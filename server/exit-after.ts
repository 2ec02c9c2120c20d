/** Ends the process once `work` has settled: 0 when it is done, 1 with its error printed. */
export function exitAfter(work: Promise<unknown>): void {
  work.then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
