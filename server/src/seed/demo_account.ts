/** The demo customer's sign-in; the seed creates the account, tests and journeys sign in with it. */
export const DEMO_PHONE = "+260971234567";
/** The demo password unless DEMO_PASSWORD is set when seeding. */
export const DEFAULT_DEMO_PASSWORD = "demo-pass-2026";
