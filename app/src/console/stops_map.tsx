import { lazy, Suspense, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MapOutlined from "@mui/icons-material/MapOutlined";
import type { WorkStop } from "../../../common/contract/staff_work";
import type { MapStop } from "../location/stops_map_leaflet";

// Leaflet and the tiles load only when the map is asked for.
const StopsMapLeaflet = lazy(() => import("../location/stops_map_leaflet"));

/** The stops' map, shown when asked for (it needs the connection for its tiles). */
export function StopsMap({
  stops,
  label = "Show the map",
}: {
  stops: readonly WorkStop[];
  label?: string;
}) {
  const [shown, setShown] = useState(false);
  if (!shown)
    return (
      <Button
        startIcon={<MapOutlined />}
        onClick={() => setShown(true)}
        sx={{ minHeight: 48, mb: "8px" }}
      >
        {label}
      </Button>
    );
  const places: MapStop[] = stops.map((stop, index) => ({
    latitude: stop.latitude,
    longitude: stop.longitude,
    label: `Stop ${index + 1}: ${stop.address}`,
  }));
  return (
    <Box
      sx={{
        position: "relative",
        height: { xs: 280, md: 360 },
        mb: "16px",
        borderRadius: "12px",
        overflow: "hidden",
      }}
    >
      <Suspense fallback={null}>
        <StopsMapLeaflet stops={places} />
      </Suspense>
    </Box>
  );
}
