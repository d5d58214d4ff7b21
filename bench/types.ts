// What one benchmark reports: named figures, each with its unit and, where there is
// one, the budget it should stay within.

export interface Figure {
  name: string;
  value: number;
  unit: 'KB' | 'MB' | 'ms' | 'count' | 'req/s' | 'msg/s' | 'score' | 'shift' | 'ratio';
  /** the value the figure should stay at or below */
  budget?: number;
  /** the value the figure should reach or pass (scores, rates) */
  floor?: number;
  /** the runs behind a median: printed as min / median / max, the median carrying the verdict */
  runs?: readonly number[];
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}
