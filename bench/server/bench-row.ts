/** A line of the server bench's table: a figure beside its baseline from the same run and its target. */
export interface Row {
  setup: string;
  measure: string;
  figure: string;
  baseline: string;
  ratio: string;
  target: string;
  met: string;
}
