/*
 * Draws a wrapping grid of count tiles from one counts answer, with a retry button below it when
 * the request has failed. Data and layout take separate paths that meet in the render: the
 * answer's state decides each tile's text, while the band's measured width and the text scale
 * decide how wide the tiles are. Until a width has been measured, CSS breakpoints size the tiles
 * instead. A tap only reports the tile's key to the caller.
 */
import { useLayoutEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import LocationCityOutlined from "@mui/icons-material/LocationCityOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import Refresh from "@mui/icons-material/Refresh";
import type { SvgIconComponent } from "@mui/icons-material";
import type { IdentityApi } from "../service/identity_api";
import type { JsonRecord } from "../service/records";
import { customerTone, type CustomerTone } from "../ui/customer_surfaces";
import { useTextScale } from "../ui/text_scale";
import { backendPaths } from "../service/backend_paths";
import { useHomeAnswer } from "./home_reloads";

interface _Tile {
  label: string;
  /**
   * Names the field read from the counts answer, and is also the React key and the argument of
   * onOpen, so it must be unique and match the answer's field name; an unmatched key shows the
   * dash.
   */
  key: string;
  tone: CustomerTone;
  icon: SvgIconComponent;
}

/** The four count tiles, in the order shown. */
export const summaryTiles: readonly _Tile[] = [
  { label: "Properties", key: "properties", tone: "blue", icon: LocationCityOutlined },
  { label: "Subscriptions", key: "subscriptions", tone: "green", icon: CalendarMonthOutlined },
  { label: "Pickup requests", key: "pickup_requests", tone: "blue", icon: LocalShippingOutlined },
  { label: "Unpaid bills", key: "unpaid_bills", tone: "amber", icon: ReceiptLongOutlined },
];

/**
 * Used for the grid's CSS gap and for both width calculations. They must agree, or two tiles and
 * their gap would overflow the row and wrap, or leave space over.
 */
const _gap = 12;
const _unknown = "—";

/** The width of one tile in a band W units wide: one a line when narrow or with large text. */
export function summaryTileWidth(width: number, scale: number): number {
  // At 299 a tile takes all 299; at 300 it takes (300 - 12) / 2 = 144.
  if (width < 300) return width;
  if (scale > 1.4) return width;
  // A band of 360 gives 174 a tile, and 174 + 12 + 174 fills the row exactly. A scale of exactly
  // 1.4 still gets two columns.
  return (width - _gap) / 2;
}

/** The text a tile shows for a value of the counts answer. */
export function summaryValueText(value: unknown): string {
  // Only a missing or null value becomes the dash; a count of 0 goes on to String and shows as
  // "0".
  if (value === undefined || value === null) return _unknown;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The width of the element, followed as it changes; null until measured. */
function useBandWidth(): [(node: HTMLDivElement | null) => void, number | null] {
  // The element is held in state rather than in a ref object, so its attachment renders again and
  // runs the effect with it.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the measured width is already in place
  // in the first frame shown.
  useLayoutEffect(() => {
    if (!node) return;
    const measured = node.getBoundingClientRect().width;
    // A zero width, as an element that is not displayed reports, is ignored, so the last usable
    // width stays.
    if (measured > 0) setWidth(measured);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      // contentRect leaves out padding and borders, which the first measurement includes. The two
      // agree because the band has neither at its sides; side padding would make the tiles change
      // width after the first observation.
      if (entry && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, width];
}

/** The block of four count tiles on the home section. */
export function CustomerSummary({
  api,
  onOpen,
  onAnswer,
}: {
  api: IdentityApi;
  onOpen: (key: string) => void;
  /** Receives each answer the tiles show, for views that read more of it. */
  onAnswer?: (counts: JsonRecord) => void;
}) {
  const theme = useTheme();
  const { shown: summary, retry } = useHomeAnswer(api, backendPaths.propertySummary, onAnswer);
  const [bandRef, width] = useBandWidth();
  const scale = useTextScale();

  const tileWidth = width === null ? null : summaryTileWidth(width, scale);

  return (
    <Box
      ref={bandRef}
      sx={{
        borderTop: 1,
        borderBottom: 1,
        borderColor: "divider",
        py: "16px",
      }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: `${_gap}px` }}>
        {summaryTiles.map((tile) => {
          const color = customerTone(theme, tile.tone);
          // The dash stands for every state but "answered" as well as for a missing field, so only
          // the retry button tells a failure apart.
          const value =
            summary.state === "answered" ? summaryValueText(summary.answer[tile.key]) : _unknown;
          const Icon = tile.icon;
          return (
            <ButtonBase
              key={tile.key}
              data-tone={tile.tone}
              data-tile={tile.key}
              onClick={() => onOpen(tile.key)}
              sx={{
                boxSizing: "border-box",
                width:
                  tileWidth === null
                    ? { xs: "100%", sm: `calc((100% - ${_gap}px) / 2)` }
                    : `${tileWidth}px`,
                display: "flex",
                flexDirection: "column",
                alignItems: "stretch",
                justifyContent: "flex-start",
                textAlign: "left",
                borderRadius: "8px",
                backgroundColor: alpha(color, 0.1),
                px: "8px",
                py: "16px",
                transition: "background-color 120ms",
                "&:hover": { backgroundColor: alpha(color, 0.16) },
                "&.Mui-focusVisible": { outline: `2px solid ${color}`, outlineOffset: "2px" },
              }}
            >
              <Box sx={{ display: "flex", alignItems: "flex-start" }}>
                <Icon sx={{ fontSize: 18, color, flexShrink: 0, mt: "1px" }} />
                <Typography variant="supporting" component="span" sx={{ ml: "8px" }}>
                  {tile.label}
                </Typography>
              </Box>
              <Typography component="span" data-value variant="headline" sx={{ mt: "5px" }}>
                {value}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      {summary.state === "failed" ? (
        <Button startIcon={<Refresh />} onClick={retry} sx={{ mt: "12px" }}>
          Retry summaries
        </Button>
      ) : null}
    </Box>
  );
}
