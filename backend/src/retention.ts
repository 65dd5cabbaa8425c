// How long the positions of the drivers' punches are kept. The times stay: they are the attendance record the
// operator must keep for years; where the phone was is not needed once the month is paid and checked.
import type { Engine } from './db/migrate.ts';
import { isoDate, localDateIn } from './formats.ts';

export interface Cleared {
  /** Shifts whose punch positions were cleared. */
  shifts: number;
  /** Punch corrections in the audit trail whose positions were cleared. */
  corrections: number;
}

/** The first local day whose positions are kept: shifts before it lose theirs. */
export function retentionCutoff(now: number, days: number, timeZone: string): string {
  return isoDate(localDateIn(timeZone, new Date(now - days * 86_400_000)));
}

/**
 * Clears the punch positions of the shifts before the cutoff day (the driver's own and those kept beside an
 * operator's correction) and the positions the audit trail recorded for corrections of those shifts, or of
 * shifts deleted since. The
 * trail is otherwise never changed: only the position inside a correction's before and after goes.
 */
export function clearOldPositions(db: Engine, cutoffDay: string): Promise<Cleared> {
  const withoutPosition = (column: string) =>
    db.dialect === 'sqlite'
      ? `json_set(${column}, '$.geolocation', json('null'))`
      : `jsonb_set(${column}::jsonb, '{geolocation}', 'null'::jsonb)::text`;
  const hasPosition = (column: string) =>
    db.dialect === 'sqlite'
      ? `json_extract(${column}, '$.geolocation') IS NOT NULL`
      : `(${column}::jsonb ->> 'geolocation') IS NOT NULL`;
  return db.transaction(async (tx) => {
    const corrections = await tx.run(
      `UPDATE audit_trail
         SET before_value = ${withoutPosition('before_value')}, after_value = ${withoutPosition('after_value')}
       WHERE action = 'punch.correct'
         AND (${hasPosition('before_value')} OR ${hasPosition('after_value')})
         AND shift_id NOT IN (SELECT id FROM shifts WHERE shift_date >= ?)`,
      [cutoffDay],
    );
    const shifts = await tx.run(
      `UPDATE shifts
         SET employee_geolocation_start = NULL, employee_geolocation_end = NULL,
             original_geolocation_start = NULL, original_geolocation_end = NULL
       WHERE shift_date < ?
         AND (employee_geolocation_start IS NOT NULL OR employee_geolocation_end IS NOT NULL
              OR original_geolocation_start IS NOT NULL OR original_geolocation_end IS NOT NULL)`,
      [cutoffDay],
    );
    return { shifts, corrections };
  });
}
