/** A customer's calendar feed. The token itself is never stored. */
export interface CalendarFeedsTable {
  customer_id: string;
  /** Random, base64url; the token is derived from it with the server's secret. */
  nonce: string;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: string;
}

export interface CalendarTables {
  calendar_feeds: CalendarFeedsTable;
}
