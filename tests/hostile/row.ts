// Every attack file reports one row per attack: how many hostile attempts it made, how many the
// service held against, how many got through. `npm run hostile` runs them at full length and
// prints the table; inside `npm test` they run shortened so the suite stays quick.

export interface AttackRow {
  attack: string;
  tried: number;
  held: number;
  broke: number;
  detail?: string;
}

export const FULL = process.env.HOSTILE_FULL === '1';

/** The attack's length: the full figure under `npm run hostile`, the short one otherwise. */
export function scale<T>(short: T, full: T): T {
  return FULL ? full : short;
}

export function report(row: AttackRow): AttackRow {
  if (row.held + row.broke !== row.tried) {
    throw new Error(`${row.attack}: held ${row.held} + broke ${row.broke} ≠ tried ${row.tried}`);
  }
  const line = `${row.attack.padEnd(44)} tried ${String(row.tried).padStart(6)}  held ${String(row.held).padStart(6)}  broke ${String(row.broke).padStart(4)}`;
  process.stdout.write(`[hostile] ${line}${row.detail ? `  (${row.detail})` : ''}\n`);
  return row;
}
