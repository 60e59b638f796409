import { lazy, Suspense, type ComponentProps } from "react";

// The reset screen is not part of the sign-in screen's first chunk: its code loads on first use.
const _PasswordReset = lazy(() =>
  import("./password_reset").then((module) => ({ default: module.PasswordReset })),
);

/** The password reset screen over the sign-in screen, its code fetched when it first opens. */
export function DeferredPasswordReset(props: ComponentProps<typeof _PasswordReset>) {
  return (
    <Suspense fallback={null}>
      <_PasswordReset {...props} />
    </Suspense>
  );
}
