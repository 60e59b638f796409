import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { useTextScale } from "../ui/text_scale";
import type { HomeSection } from "./home_history";
import { homeSections } from "./home_sections";

interface SectionNavigationProps {
  section: HomeSection;
  onSelect: (section: HomeSection) => void;
}

/** The widest label of the bar ("Collections" at 12 units) with its padding, in units. */
const _labelUnits = 62;

/**
 * Whether the bar's labels fit beside each other in a window this wide at this text scale;
 * where they do not, the bar shows its icons alone, each still named for assistive technology.
 */
export function barShowsLabels(width: number, scale: number): boolean {
  return width / homeSections.length >= _labelUnits * scale;
}

function _subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

const _windowWidth = () => window.innerWidth;

/** The bottom navigation bar of narrow windows: the five sections, the selected one marked. */
export function SectionBar({ section, onSelect }: SectionNavigationProps) {
  const theme = useTheme();
  const width = useSyncExternalStore(_subscribeResize, _windowWidth, _windowWidth);
  const labels = barShowsLabels(width, useTextScale());
  return (
    <Box component="nav" aria-label="Sections" sx={{ borderTop: 1, borderColor: "divider" }}>
      <BottomNavigation
        showLabels
        value={section}
        onChange={(_event, value: HomeSection) => onSelect(value)}
        sx={{
          bgcolor: "background.default",
          // The inset below the bar is added to its height, so the items keep theirs.
          height: "calc(64px + env(safe-area-inset-bottom))",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {homeSections.map((item) => {
          const Icon = item.icon;
          return (
            <BottomNavigationAction
              key={item.section}
              label={labels ? item.label : undefined}
              aria-label={labels ? undefined : item.label}
              value={item.section}
              icon={<Icon />}
              aria-current={section === item.section ? "page" : undefined}
              sx={{
                minWidth: 0,
                px: "2px",
                // The selected label keeps its size, so five labels fit a 320-unit screen.
                "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected":
                  { whiteSpace: "nowrap", fontSize: theme.typography.pxToRem(12) },
                "& .MuiBottomNavigationAction-label.Mui-selected": { fontWeight: 700 },
              }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

/** The navigation rail of wide windows: the five sections with their labels, the selected one marked. */
export function SectionRail({ section, onSelect }: SectionNavigationProps) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="Sections"
      sx={{
        width: "calc(88px + env(safe-area-inset-left))",
        flexShrink: 0,
        boxSizing: "border-box",
        pl: "env(safe-area-inset-left)",
        bgcolor: "background.default",
        borderRight: 1,
        borderColor: "divider",
        pt: "12px",
        overflowY: "auto",
      }}
    >
      <Box
        component="ul"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        {homeSections.map((item) => {
          const Icon = item.icon;
          const selected = item.section === section;
          return (
            <Box component="li" key={item.section}>
              <ButtonBase
                onClick={() => onSelect(item.section)}
                aria-current={selected ? "page" : undefined}
                sx={{
                  width: "100%",
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: "4px",
                  py: "4px",
                  color: selected ? "text.primary" : "text.secondary",
                }}
              >
                <Box
                  sx={{
                    width: 56,
                    height: 32,
                    borderRadius: 16,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    bgcolor: selected ? alpha(theme.palette.primary.main, 0.16) : "transparent",
                    color: selected ? "primary.main" : "inherit",
                    transition: "background-color 150ms",
                  }}
                >
                  <Icon />
                </Box>
                <Typography
                  component="span"
                  sx={{
                    fontSize: theme.typography.pxToRem(12),
                    fontWeight: selected ? 700 : 500,
                    lineHeight: 1.33,
                  }}
                >
                  {item.label}
                </Typography>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
