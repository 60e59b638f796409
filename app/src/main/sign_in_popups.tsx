import { Suspense, useState, type ComponentProps } from "react";
import { lazyPart } from "../ui/deferred_parts";

/*
 * The sign-in screen's popups that are closed when it opens: their code (the help sheet, the
 * reset screen) is fetched on first use. Kept apart from the first screen's views, which those
 * popups draw from.
 */

const _HelpSheet = lazyPart(() =>
  import("./small_views").then((views) => ({ default: views.HelpSheet })),
);
const _PasswordReset = lazyPart(() =>
  import("./password_reset").then((reset) => ({ default: reset.PasswordReset })),
);
/** The help sheet, its code fetched when it first opens; it then stays for its transitions. */
export function DeferredHelpSheet(props: ComponentProps<typeof _HelpSheet>) {
  const [used, setUsed] = useState(props.open);
  if (props.open && !used) setUsed(true);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <_HelpSheet {...props} />
    </Suspense>
  );
}

/** The password reset screen over the sign-in screen, its code fetched when it first opens. */
export function DeferredPasswordReset(props: ComponentProps<typeof _PasswordReset>) {
  return (
    <Suspense fallback={null}>
      <_PasswordReset {...props} />
    </Suspense>
  );
}
