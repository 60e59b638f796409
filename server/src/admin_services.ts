import type { AdminCommand } from "./admin_types";

// Placeholder until the provider-side commands are written.
export const serviceCommands: Record<string, AdminCommand> = {};
