/** What the runner hands every bench, besides the bench's own sample counts. */
export interface BenchRun {
  /** A folder of this run's own, removed by the runner. */
  workDir: string;
  /** Prints a line of progress. */
  log: (line: string) => void;
}
