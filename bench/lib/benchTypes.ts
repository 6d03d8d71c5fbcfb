// What a benchmark module exports. Each round yields one ratio (the figure) and any raw numbers
// worth keeping next to it; the runner repeats rounds and keeps min, median and max.
export interface BenchTarget {
  /** The ratio must be at least (>=) or at most (<=) the value. */
  op: '>=' | '<=';
  value: number;
  /** A figure that is reported, not judged: always met, printed as "info". */
  informational?: boolean;
}

export interface RoundResult {
  ratio: number;
  details?: Record<string, number | string>;
}

export interface BenchModule<Context = unknown> {
  figure: number;
  title: string;
  target: BenchTarget;
  /** Why this figure cannot run here (not root, a tool missing ...); undefined when it can. */
  skip?(): string | undefined | Promise<string | undefined>;
  setup(): Promise<Context>;
  round(context: Context, index: number): Promise<RoundResult>;
  teardown(context: Context): Promise<void>;
}
