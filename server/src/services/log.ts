/** The service log as the domain services take it: one line at a time. */
export interface ServiceLog {
  info(line: string): void;
  error(line: string): void;
}
