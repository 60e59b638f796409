/** The workspace's routes: which screen it shows and with what. */

import type { screenTable } from "./routes";

/** The home sections that host a workspace. */
export type WorkspaceSection = "collections" | "bills" | "properties";

/** Every screen a workspace can show: the names of the screen table. */
export type Screen = keyof typeof screenTable;

/** The screen a workspace shows and its parameters. */
export interface Route {
  screen: Screen;
  page: number;
  id: number | null;
  property: number | null;
  subscription: number | null;
  search: string | null;
  kind: string | null;
  status: string | null;
}

/** How `replace` treats an enclosing scroll area. */
export interface ReplaceOptions {
  /** Jump an enclosing scroll area to its start; by default only when the page alone changed. */
  top?: boolean;
}

export interface GoArgs {
  id?: number | null;
  property?: number | null;
  status?: string | null;
  subscription?: number | null;
}
