/**
 * A stored count or amount as an exact whole number. Empty counts as 0; a value the store holds in
 * another form (a fraction, numeric text, something unreadable) is rounded or counted as 0 rather
 * than breaking a total.
 */
export function wholeNumber(value: unknown): bigint {
  switch (typeof value) {
    case 'bigint':
      return value;
    case 'number':
      return Number.isFinite(value) ? BigInt(Math.round(value)) : 0n;
    case 'string': {
      const text = value.trim();
      if (/^[-+]?\d+$/.test(text)) return BigInt(text);
      const number = Number(text);
      return text !== '' && Number.isFinite(number) ? BigInt(Math.round(number)) : 0n;
    }
    case 'boolean':
      return value ? 1n : 0n;
    default:
      return 0n;
  }
}
