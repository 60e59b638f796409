import {
  Suspense,
  useId,
  useState,
  type ChangeEventHandler,
  type ComponentProps,
  type InputHTMLAttributes,
  type KeyboardEventHandler,
  type ReactElement,
  type ReactNode,
  type Ref,
} from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { createSvgIcon } from "@mui/material/utils";
import { useTheme } from "@mui/material/styles";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import type { Branding } from "../service/models";
import { PASSWORD_MIN } from "../../../common/passwords";
import { deferredPart, lazyPart } from "../ui/deferred_parts";
import { useFirstScreenDrawn } from "../ui/first_screen_drawn";
import type { FormHelperTextProps } from "@mui/material/FormHelperText";
import type { TooltipProps } from "@mui/material/Tooltip";

/*
 * The small views that the sign-in screen draws. They live apart from the other small views so
 * that the page's first chunk does not carry the help sheet and the account rows; popups that are
 * closed when the screen opens load their code on first use.
 */

/*
 * Parts the sign-in screen draws only after a tap, a submit or a failure (the hidden-password
 * icon, the registration icon, a field's message, a Try again icon): their code is fetched at
 * idle, and a part wanted before it is in shows once it is.
 */
const VisibilityOffOutlined = deferredPart(
  () => import("@mui/icons-material/VisibilityOffOutlined"),
);
const FormHelperText = deferredPart(
  () => import("@mui/material/FormHelperText"),
  // Should its code not arrive, a field's message still shows, in plain error text.
  ({ id, children }: FormHelperTextProps) => (
    <Typography
      id={id}
      variant="caption"
      sx={{ display: "block", color: "error.main", mt: "3px", mx: "14px" }}
    >
      {children}
    </Typography>
  ),
);
export const DeferredPersonAddIcon = deferredPart(
  () => import("@mui/icons-material/PersonAddAlt1"),
);
export const DeferredRefreshIcon = deferredPart(() => import("@mui/icons-material/Refresh"));

// Without its code a tooltip leaves its child alone, and a message bar shows nothing.
const _Tooltip = lazyPart(
  () => import("@mui/material/Tooltip"),
  ({ children }: TooltipProps) => children,
);
const _Snackbar = lazyPart(() => import("@mui/material/Snackbar"));

/** Material UI's snackbar, its code fetched when it first opens; it then stays for its transitions. */
export function DeferredSnackbar(props: ComponentProps<typeof _Snackbar>) {
  const [used, setUsed] = useState(props.open === true);
  if (props.open && !used) setUsed(true);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <_Snackbar {...props} />
    </Suspense>
  );
}

/** Material UI's tooltip, its code fetched once the first screen is drawn; until then the child alone. */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  if (!useFirstScreenDrawn()) return children;
  return (
    <Suspense fallback={children}>
      <_Tooltip title={title}>{children}</_Tooltip>
    </Suspense>
  );
}

/** The end of a password field: the button that shows or hides what was typed. */
export const passwordRuleText = `Use at least ${PASSWORD_MIN} characters, including letters and numbers.`;

/**
 * The rule of a new password, as a line of its own under the field: it stays while a field
 * message shows.
 */
export function PasswordRule(): ReactElement {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", mt: "-8px", px: "14px" }}>
      {passwordRuleText}
    </Typography>
  );
}

export function PasswordVisibilityToggle({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  const label = obscured ? "Show password" : "Hide password";
  return (
    <InputAdornment position="end">
      <DeferredTooltip title={label}>
        <IconButton aria-label={label} onClick={onToggle} edge="end">
          {obscured ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
        </IconButton>
      </DeferredTooltip>
    </InputAdornment>
  );
}

export interface OutlinedTextFieldProps {
  label: string;
  name: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  type?: string;
  placeholder?: string;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  slotProps?: {
    htmlInput?: InputHTMLAttributes<HTMLInputElement>;
    input?: { startAdornment?: ReactNode; endAdornment?: ReactNode };
  };
}

/**
 * An outlined text field built as Material UI's TextField builds one (the same parts, ids and
 * labelling) for the props the sign-in screen uses; TextField itself would bring its select menus
 * into the first screen's code.
 */
export function OutlinedTextField({
  label,
  disabled = false,
  error = false,
  helperText,
  onKeyDown,
  slotProps = {},
  ...input
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" disabled={disabled} error={error} onKeyDown={onKeyDown}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        aria-describedby={helperTextId}
        inputProps={slotProps.htmlInput}
        {...slotProps.input}
        {...input}
      />
      {helperText ? <FormHelperText id={helperTextId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}

/** The leaf mark (Material "eco", outlined). */
export const EcoOutlined = createSvgIcon(
  <path d="M12 3c-4.8 0-9 3.86-9 9 0 2.12.74 4.07 1.97 5.61L3 19.59 4.41 21l1.97-1.97C7.93 20.26 9.88 21 12 21c2.3 0 4.61-.88 6.36-2.64C20.12 16.61 21 14.3 21 12V3zm7 9c0 1.87-.73 3.63-2.05 4.95S13.87 19 12 19c-3.86 0-7-3.14-7-7 0-1.9.74-3.68 2.1-4.99C8.42 5.71 10.16 5 12 5h7z" />,
  "EcoOutlined",
);

/**
 * The loading view: a plain page with a centred progress indicator, the page's own (index.html
 * draws it before any script with its "boot" classes) in the branding's colour.
 */
export function LoadingView() {
  const colour = useTheme().palette.primary.main;
  return (
    <div className="boot">
      <span
        className="boot-spinner"
        role="progressbar"
        aria-label="Loading"
        style={{ color: colour }}
      >
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

/** The logo (or the leaf when there is none or it fails to load), the name and the tagline. */
export function BrandMark({ branding }: { branding: Branding }) {
  const theme = useTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = branding.logoUrl;
  const showImage = url !== "" && failedUrl !== url;
  return (
    <Box sx={{ textAlign: "left" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {showImage ? (
          <Box
            component="img"
            key={url}
            src={url}
            alt=""
            width={38}
            height={38}
            onError={() => setFailedUrl(url)}
            sx={{ width: 38, height: 38, objectFit: "contain", flexShrink: 0 }}
          />
        ) : (
          <EcoOutlined
            data-testid="brand-fallback"
            sx={{ fontSize: 38, color: "primary.main", flexShrink: 0 }}
          />
        )}
        <Typography
          component="div"
          sx={{
            ml: "10px",
            flex: 1,
            minWidth: 0,
            fontSize: theme.typography.pxToRem(32),
            lineHeight: 1.25,
            fontWeight: 800,
            letterSpacing: "-1.2px",
            overflowWrap: "anywhere",
          }}
        >
          {branding.customerAppName}
        </Typography>
      </Box>
      {branding.customerTagline ? (
        <Typography sx={{ mt: "10px", fontSize: theme.typography.pxToRem(16), lineHeight: 1.5 }}>
          {branding.customerTagline}
        </Typography>
      ) : null}
    </Box>
  );
}
