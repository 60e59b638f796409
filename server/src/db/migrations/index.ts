import type { Migration } from "kysely";
import * as core from "./001_core";
import * as services from "./002_services";
import * as retiredWards from "./003_retired_wards";
import * as sessionLimits from "./004_session_limits";
import * as nextBillOn from "./005_next_bill_on";
import * as calendarFeeds from "./006_calendar_feeds";
import * as reportsAndResets from "./007_reports_and_resets";
import * as idempotencyKeys from "./008_idempotency_keys";
import * as passwordResetsByNumber from "./009_password_resets_by_number";
import * as messages from "./011_messages";
import * as foreignKeyIndexes from "./012_foreign_key_indexes";
import * as dataVersions from "./013_data_versions";
import * as wideConflictKeys from "./014_wide_conflict_keys";
import * as pickupsByStatusAndDate from "./015_pickups_by_status_and_date";
import * as phoneConfirmations from "./016_phone_confirmations";
import * as staffRoles from "./017_staff_roles";
import * as auditEvents from "./018_audit_events";
import * as writeLimits from "./019_write_limits";
import * as stopResults from "./020_stop_results";
import * as payments from "./021_payments";
import * as writtenKeysAndTextPosts from "./022_written_keys_and_text_posts";
import * as billSnapshotsAndBillingOrder from "./023_bill_snapshots_and_billing_order";
import * as cashUps from "./024_cash_ups";
import * as noticeScheduleChanges from "./025_notice_schedule_changes";
import * as councilDashboard from "./026_council_dashboard";
import * as mobileMoney from "./027_mobile_money";
import * as councilDashboardReads from "./028_council_dashboard_reads";

/** Every migration, in the order they run. Names never change once released. */
export const migrations: Record<string, Migration> = {
  "001_core": core,
  "002_services": services,
  "003_retired_wards": retiredWards,
  "004_session_limits": sessionLimits,
  "005_next_bill_on": nextBillOn,
  "006_calendar_feeds": calendarFeeds,
  "007_reports_and_resets": reportsAndResets,
  "008_idempotency_keys": idempotencyKeys,
  "009_password_resets_by_number": passwordResetsByNumber,
  "011_messages": messages,
  "012_foreign_key_indexes": foreignKeyIndexes,
  "013_data_versions": dataVersions,
  "014_wide_conflict_keys": wideConflictKeys,
  "015_pickups_by_status_and_date": pickupsByStatusAndDate,
  "016_phone_confirmations": phoneConfirmations,
  "017_staff_roles": staffRoles,
  "018_audit_events": auditEvents,
  "019_write_limits": writeLimits,
  "020_stop_results": stopResults,
  "021_payments": payments,
  "022_written_keys_and_text_posts": writtenKeysAndTextPosts,
  "023_bill_snapshots_and_billing_order": billSnapshotsAndBillingOrder,
  "024_cash_ups": cashUps,
  "025_notice_schedule_changes": noticeScheduleChanges,
  "026_council_dashboard": councilDashboard,
  "027_mobile_money": mobileMoney,
  "028_council_dashboard_reads": councilDashboardReads,
};
