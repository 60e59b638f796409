/** The demo customer's sign-in; the seed creates the account, tests and journeys sign in with it. */
export const DEMO_PHONE = "+260971234567";
/** The demo password unless DEMO_PASSWORD is set when seeding. */
export const DEFAULT_DEMO_PASSWORD = "demo-pass-2026";

/** The demo staff accounts' password unless DEMO_STAFF_PASSWORD is set when seeding. */
export const DEFAULT_DEMO_STAFF_PASSWORD = "staff-pass-2026";

/**
 * The demo staff: the council's admin, then a manager and a crew member of each demo provider
 * (named by its company).
 */
export const DEMO_STAFF = [
  { phone: "+260971000100", name: "Council Admin", role: "council_admin", provider: null },
  ...[
    ["Green Loop Waste Services", "Green Loop", "11"],
    ["Zamclean Collections Ltd", "Zamclean", "21"],
    ["Kalingalinga Community Recyclers", "Kalingalinga", "31"],
  ].flatMap(([provider, short, number]) => [
    { phone: `+2609710001${number}`, name: `${short} Manager`, role: "provider_manager", provider },
    { phone: `+2609710001${Number(number) + 1}`, name: `${short} Crew`, role: "crew", provider },
  ]),
] as const;
