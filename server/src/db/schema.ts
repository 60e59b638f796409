import type { Generated } from "kysely";
import type { AuditTables } from "./audit_tables";
import type { CalendarTables } from "./calendar_tables";
import type { CareTables } from "./care_tables";
import type { IdempotencyTables } from "./idempotency_tables";
import type { MessageTables } from "./message_tables";
import type { PaymentTables } from "./payment_tables";
import type { ServiceTables } from "./service_tables";
import type { WorkTables } from "./work_tables";

export interface UsersTable {
  id: string;
  full_name: string;
  phone_number: string;
  email: string | null;
  password_hash: string;
  is_super_admin: number;
  created_at: string;
  /** When the holder of the number typed the code sent to it; null until then (no texts). */
  phone_confirmed_at: string | null;
}

export interface GrantsTable {
  id: Generated<number>;
  user_id: string;
  role_family: "customer" | "staff";
  municipality_id: number;
  /** A staff grant's role (council_admin, provider_manager, crew); null for a customer's. */
  role: string | null;
  /** The provider a provider_manager or crew grant is scoped to. */
  provider_id: number | null;
}

export interface MunicipalitiesTable {
  id: Generated<number>;
  name: string;
}

/** The council district boundary: one row per municipality. */
export interface DistrictsTable {
  id: Generated<number>;
  municipality_id: number;
  name: string;
  /** GeoJSON geometry (Polygon or MultiPolygon), longitude first. */
  geometry: string;
  source_url: string | null;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface WardsTable {
  id: Generated<number>;
  municipality_id: number;
  name: string;
  geometry: string;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  /** 1 once a boundary import dropped the ward; kept only for the records that refer to it. */
  retired: Generated<number>;
}

/** Streets and landmarks found by the place search. */
export interface PlacesTable {
  id: Generated<number>;
  municipality_id: number;
  name: string;
  kind: string;
  latitude: number;
  longitude: number;
}

export interface PropertiesTable {
  id: Generated<number>;
  owner_id: string;
  name: string;
  property_type: "residential" | "commercial";
  address: string;
  latitude: number;
  longitude: number;
  ward_id: number;
  instructions: string | null;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: string;
  family_id: string;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was exchanged for a new one. */
  used_at: string | null;
  /** Set when the family was revoked (logout, reuse, admin). */
  revoked_at: string | null;
  /** The token this one was exchanged for; null for a family's first token. */
  parent_id: number | null;
  /** When the family's first token was issued: the session's absolute lifetime counts from here. */
  family_started_at: string;
}

/** One sign-in or registration attempt, counted against its subject until it expires. */
export interface ThrottleAttemptsTable {
  id: Generated<number>;
  /** "phone:+260…", "ip:…" or "register-ip:…" */
  subject: string;
  attempted_at: string;
  expires_at: string;
  /** 1 while the password check runs, 0 once recorded as a failure. */
  pending: number;
}

/** Rows that reservations write first, so that those of one subject take turns. */
export interface ThrottleStripesTable {
  stripe: number;
  taken_at: string;
}

/** When the next write of an account ("user:<id>") or client address ("ip:…") falls due. */
export interface WriteAllowancesTable {
  subject: string;
  /** Milliseconds since 1970; a write may come up to the limit's burst before it. */
  due_at: number;
}

export interface BrandingTable {
  key: string;
  value: string;
}

/** A version per account (owner: its user id) and one of the shared data (owner ''). */
export interface DataVersionsTable {
  owner: string;
  version: number;
}

export interface CoreTables {
  users: UsersTable;
  grants: GrantsTable;
  municipalities: MunicipalitiesTable;
  districts: DistrictsTable;
  wards: WardsTable;
  places: PlacesTable;
  properties: PropertiesTable;
  refresh_tokens: RefreshTokensTable;
  throttle_attempts: ThrottleAttemptsTable;
  throttle_stripes: ThrottleStripesTable;
  write_allowances: WriteAllowancesTable;
  branding: BrandingTable;
  data_versions: DataVersionsTable;
}

export interface Database
  extends
    CoreTables,
    ServiceTables,
    CalendarTables,
    CareTables,
    IdempotencyTables,
    MessageTables,
    AuditTables,
    WorkTables,
    PaymentTables {}
