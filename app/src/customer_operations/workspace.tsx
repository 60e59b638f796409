import type { JSX } from "react";
import type { IdentityApi } from "../identity_api";

export interface CustomerWorkspaceProps {
  api: IdentityApi;
  section: string;
  initialScreen?: string | null;
}

/** One route-driven screen hosting a home section's small application (first version). */
export function CustomerWorkspace(props: CustomerWorkspaceProps): JSX.Element {
  void props;
  return <div />;
}
