/** Counts as French writes them: 20 000, with a narrow no-break space between the groups. */
const COUNT_FORMAT = new Intl.NumberFormat('fr-FR', { useGrouping: true });

/** The count and the noun it counts, singular for one: "1 ligne", "12 lignes", "20 000 clients". */
export function counted(count: number, one: string, many: string): string {
  return `${COUNT_FORMAT.format(count)} ${count === 1 ? one : many}`;
}
