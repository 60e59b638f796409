import { useEffect, useRef, type JSX } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";

/**
 * The workspace's notice line. Its live region stays in the page, so that a notice is announced
 * as it appears; each failure draws the line anew, so the same failure twice is announced twice,
 * and brings it into view from wherever the screen is scrolled.
 */
export function NoticeLine({
  notice,
  failures,
}: {
  notice: string | null;
  /** How many failures have set the notice: a new one brings the line into view. */
  failures: number;
}): JSX.Element {
  const region = useRef<HTMLDivElement | null>(null);
  const shown = useRef(failures);
  const still = useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });

  useEffect(() => {
    if (failures === shown.current) return;
    shown.current = failures;
    region.current?.scrollIntoView({ block: "nearest", behavior: still ? "auto" : "smooth" });
  }, [failures, still]);

  return (
    <Box ref={region} aria-live="polite">
      {notice !== null ? (
        <Typography key={failures} role="status" color="primary" sx={{ mb: "16px" }}>
          {notice}
        </Typography>
      ) : null}
    </Box>
  );
}
