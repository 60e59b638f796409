import {
  createElement,
  isValidElement,
  type ElementType,
  type ReactElement,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { alpha, useTheme, type Theme } from "@mui/material/styles";

/** The colour tones of rows, icons and tiles. */
export type CustomerTone = "green" | "blue" | "amber";

/** Every tone, in declaration order. */
export const customerTones: readonly CustomerTone[] = ["green", "blue", "amber"];

const _amber = "#79510F";

/** The colour of a tone in the given theme: primary, secondary, or the fixed amber. */
export function customerTone(theme: Theme, tone: CustomerTone): string {
  switch (tone) {
    case "green":
      return theme.palette.primary.main;
    case "blue":
      return theme.palette.secondary.main;
    case "amber":
      return _amber;
  }
}

/** An icon given either as an element (`<HomeOutlined />`) or as a component (`HomeOutlined`). */
export type SurfaceIcon = ReactElement | ElementType;

/** Renders an icon given in either form. */
export function renderSurfaceIcon(icon: SurfaceIcon): ReactNode {
  return isValidElement(icon) ? icon : createElement(icon);
}

/** A square tile tinted with the tone at 0.12, holding a 24-unit icon in the full tone colour. */
export function CustomerToneIcon({ icon, tone }: { icon: SurfaceIcon; tone: CustomerTone }) {
  const theme = useTheme();
  const color = customerTone(theme, tone);
  return (
    <Box
      data-tone={tone}
      sx={{
        display: "inline-flex",
        flexShrink: 0,
        alignItems: "center",
        justifyContent: "center",
        p: "9px",
        borderRadius: "10px",
        backgroundColor: alpha(color, 0.12),
        color,
        "& .MuiSvgIcon-root, & svg": { fontSize: 24, width: 24, height: 24, color },
      }}
    >
      {renderSurfaceIcon(icon)}
    </Box>
  );
}

/** The background opacity of a row: stronger at even indexes, lighter at odd ones. */
export function rowTintOpacity(index: number): number {
  return Math.abs(index) % 2 === 0 ? 0.09 : 0.035;
}

/** A tinted list-row band with a tone stripe on the left and a thin line below. */
export function CustomerRowSurface({
  children,
  index,
  tone,
}: {
  children: ReactNode;
  index: number;
  tone: CustomerTone;
}) {
  const theme = useTheme();
  const color = customerTone(theme, tone);
  return (
    <Box
      data-tone={tone}
      data-row-index={index}
      sx={{
        backgroundColor: alpha(color, rowTintOpacity(index)),
        borderLeft: `3px solid ${alpha(color, 0.55)}`,
        borderBottom: `1px solid ${alpha(color, 0.18)}`,
        borderRadius: 0,
        px: "12px",
        py: "4px",
        mb: "10px",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The height of the action button: 52 units times the text scale factor clamped to 1..2, as CSS,
 * so that it follows a text size changed while the screen shows.
 */
export const actionButtonHeight = "clamp(52px, 3.25rem, 104px)";

/**
 * The app's one primary button: the main call to action at the foot of detail screens and forms,
 * growing with the text scale; with `fixedHeight`, the sign-in screen's and the account section's,
 * 52 units high at every scale. Disabled without onClick.
 */
export function CustomerActionButton({
  label,
  icon,
  onClick,
  fixedHeight = false,
}: {
  label: string;
  icon: SurfaceIcon;
  onClick?: () => void;
  fixedHeight?: boolean;
}) {
  const theme = useTheme();
  const size = fixedHeight
    ? ({ height: 52, px: "8px" } as const)
    : ({
        minHeight: actionButtonHeight,
        px: "16px",
        py: "8px",
        textAlign: "center",
        whiteSpace: "normal",
      } as const);
  return (
    <Button
      variant="contained"
      color="primary"
      disableElevation
      fullWidth
      disabled={!onClick}
      onClick={onClick}
      startIcon={renderSurfaceIcon(icon)}
      sx={{
        ...size,
        borderRadius: "10px",
        fontFamily: theme.typography.button.fontFamily,
        fontSize: theme.typography.pxToRem(16),
        fontWeight: 600,
        lineHeight: 1.25,
        color: "#FFFFFF",
        "& .MuiButton-startIcon": { ml: 0, mr: "8px" },
        "& .MuiButton-startIcon > *:nth-of-type(1), & .MuiButton-startIcon svg": { fontSize: 20 },
      }}
    >
      {label}
    </Button>
  );
}
