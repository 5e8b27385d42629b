// The publication rule and the comparisons the read model's orderings share.

// Only false hides: a missing or null flag counts as published.
export function isPublished(record: { is_published?: unknown }): boolean {
  return record.is_published !== false;
}

export function positionOf(record: { position?: unknown }): number {
  return typeof record.position === 'number' ? record.position : 0;
}

// Timestamps compare as plain text; a missing one is the empty text.
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function compare(a: number | string, b: number | string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

export function byPositionThenId(a: { position?: unknown; id: number }, b: { position?: unknown; id: number }): number {
  return compare(positionOf(a), positionOf(b)) || compare(a.id, b.id);
}
