import type { JSX, ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import CropFreeIcon from "@mui/icons-material/CropFree";
import RemoveIcon from "@mui/icons-material/Remove";
import type { CustomerScheme } from "../ui/customer_theme";
import { launchLink } from "../ui/link_launcher";
import { districtFit, zoomMove, type CameraMove, type MapCamera } from "./property_map_camera";
import type { PropertyJurisdiction } from "./property_jurisdiction";

/** The credit of a district boundary whose data names no source of its own. */
export const defaultBoundaryCredit = "DMMU / OCHA HDX (CC BY-IGO 3.0)";

interface MapControl {
  label: string;
  icon: ReactNode;
  move(camera: MapCamera, jurisdiction: PropertyJurisdiction): CameraMove | null;
}

const _controls: readonly MapControl[] = [
  { label: "Zoom in", icon: <AddIcon />, move: (camera) => zoomMove(camera, 1) },
  { label: "Zoom out", icon: <RemoveIcon />, move: (camera) => zoomMove(camera, -1) },
  {
    label: "Show district boundary",
    icon: <CropFreeIcon />,
    move: (_camera, jurisdiction) => districtFit(jurisdiction),
  },
];

/** The camera buttons over the map's top right corner. */
export function MapControls(p: {
  camera: () => MapCamera | null;
  jurisdiction: PropertyJurisdiction;
}): JSX.Element {
  const theme = useTheme();
  // Tonal buttons: the scheme's secondary container (paper and primary under a theme without one),
  // opaque and lifted so that they stand out over the tiles.
  const scheme = theme.palette.scheme as Partial<CustomerScheme> | undefined;
  const container = scheme?.secondaryContainer ?? theme.palette.background.paper;
  const tonal = {
    bgcolor: container,
    color: scheme?.onSecondaryContainer ?? theme.palette.primary.main,
    boxShadow: 1,
    "&:hover": { bgcolor: container, boxShadow: 3 },
  } as const;
  return (
    <Box
      sx={{
        position: "absolute",
        top: 12,
        right: 12,
        zIndex: 1000,
        display: "flex",
        flexDirection: "column",
        // Spaced so that the touch targets of neighbouring controls do not overlap.
        gap: "18px",
      }}
    >
      {_controls.map((control) => (
        <Tooltip key={control.label} title={control.label} placement="left">
          <IconButton
            size="small"
            aria-label={control.label}
            sx={tonal}
            onClick={() => {
              const camera = p.camera();
              const move = camera === null ? null : control.move(camera, p.jurisdiction);
              if (move !== null) camera?.apply(move);
            }}
          >
            {control.icon}
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

/** The links that credit the tiles and, when the district names a source, its boundary data. */
export function MapCredits(p: {
  tileAttributionUrl: string;
  jurisdiction: PropertyJurisdiction;
}): JSX.Element {
  const source = p.jurisdiction.sources[0];
  return (
    <Box sx={{ px: 1, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Button
        size="small"
        sx={{ textTransform: "none", minHeight: 48 }}
        onClick={() => void launchLink(p.tileAttributionUrl)}
      >
        © OpenStreetMap contributors
      </Button>
      {source !== undefined ? (
        <Button
          size="small"
          sx={{ textTransform: "none", minHeight: 48 }}
          onClick={() => void launchLink(source)}
        >
          {`District boundary source · ${p.jurisdiction.sourceName ?? defaultBoundaryCredit}`}
        </Button>
      ) : null}
    </Box>
  );
}
