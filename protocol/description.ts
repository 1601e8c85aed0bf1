// The description field carries the trade wish and the rounds count in front of the seller's text.

export const TRADE_SEPARATOR = '__END__';
export const ROUNDS_PREFIX = 'Rounds shooted: ';

/** Folds the rounds count and the trade wish into the description, as the app sends it. */
export function packDescription(description: string, rounds: string, trade: string): string {
  let text = description;
  if (rounds !== '') text = `${ROUNDS_PREFIX}${rounds}\n${text}`;
  if (trade !== '') text = `${trade}${TRADE_SEPARATOR}${text}`;
  return text;
}

/** The service's split at the first separator: what stands before it is the trade wish. */
export function splitDescription(packed: string): { trade: string; desc: string } {
  const at = packed.indexOf(TRADE_SEPARATOR);
  if (at < 0) return { trade: '', desc: packed };
  return { trade: packed.slice(0, at), desc: packed.slice(at + TRADE_SEPARATOR.length) };
}

/** Takes the rounds count back out of a received description (for editing). */
export function unpackRounds(desc: string): { rounds: string; desc: string } {
  const firstLine = desc.split('\n', 1)[0] ?? '';
  const rounds = firstLine.startsWith(ROUNDS_PREFIX) ? firstLine.slice(ROUNDS_PREFIX.length) : '';
  const marker = `${ROUNDS_PREFIX}${rounds}\n`;
  const at = desc.indexOf(marker);
  if (at < 0) return { rounds, desc };
  return { rounds, desc: desc.slice(0, at) + desc.slice(at + marker.length) };
}
