// The council's dashboard over the generated city: the time of a month's and a year's figures.
import { loadConfig } from "../server/src/config";
import { closeDatabase, connectDatabase, withStatementTimeout } from "../server/src/db/database";
import { councilDashboard, dashboardPeriod } from "../server/src/domain/council_dashboard";
import { COUNCIL_TIME_ZONE, addDays, localDate } from "../server/src/domain/time";
import type { DatabaseEnv } from "./scale_jobs";

/** Milliseconds of the dashboard of the last `days` days, the best of three, for each of `spans`. */
export async function councilDashboardTimes(
  env: DatabaseEnv,
  spans: number[],
): Promise<{ days: number; ms: number }[]> {
  const db = connectDatabase(withStatementTimeout(loadConfig({ ...process.env, ...env }), 0));
  try {
    const today = localDate(new Date(), COUNCIL_TIME_ZONE);
    const times = [];
    for (const days of spans) {
      const period = dashboardPeriod(addDays(today, 1 - days), today, COUNCIL_TIME_ZONE);
      let best = Infinity;
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        await councilDashboard(db, period);
        best = Math.min(best, performance.now() - started);
      }
      times.push({ days, ms: Math.round(best) });
    }
    return times;
  } finally {
    await closeDatabase(db);
  }
}
