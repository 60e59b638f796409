/*
 * Lets the customer search for a place by text and hands back one result, or null for going back.
 * Submitting the form runs _search, which checks the text, asks the service, and passes the answer
 * through placeResults before anything is listed. The states drive what is drawn, while three refs
 * guard the timing: one search at a time, no state changes after the page is gone, and a single
 * onClose. Moving the map to the chosen place is left to the caller.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import MapIcon from "@mui/icons-material/Map";
import PlaceIcon from "@mui/icons-material/Place";
import SearchIcon from "@mui/icons-material/Search";
import { AppException, failureText } from "../ui/app_exception";
import { formEncode } from "../service/backend_paths";
import { FullPage } from "../ui/full_page";
import type { IdentityApi } from "../service/identity_api";
import type { PlaceResult } from "../../../common/contract/properties";
import { view, type JsonRecord } from "../service/records";

/** The path of a place search for the trimmed text. */
export function placeSearchPath(text: string): string {
  // Encoding keeps characters such as "&" or "#" inside the q value, where they would otherwise
  // end it. Trimming is done by _search, not here.
  return `properties/search/?q=${formEncode(text)}`;
}

/** The "results" of a search answer as copied records; an answer of another shape is a failure. */
export function placeResults(answer: JsonRecord): PlaceResult[] {
  const results = answer["results"];
  // Only a missing or non-list "results" fails here; an empty list is a good answer and leads to
  // the "No matches" text.
  if (!Array.isArray(results))
    throw new AppException("The place search gave an answer that could not be read.");
  // One unreadable entry rejects the whole answer, so the list is never shown with some results
  // silently left out. The two names are required because every row prints them.
  return results.map((result) => {
    if (
      typeof result !== "object" ||
      result === null ||
      Array.isArray(result) ||
      typeof (result as JsonRecord)["name"] !== "string" ||
      typeof (result as JsonRecord)["display_name"] !== "string"
    ) {
      throw new AppException("The place search gave an answer that could not be read.");
    }
    // The spread copies the top level only, so a nested value such as a bounding box is still the
    // answer's own. Kind, coordinates and box are not checked here; searchCamera tests their types
    // before using them.
    return view<PlaceResult>({ ...result });
  });
}

export interface PropertyPlaceSearchProps {
  /**
   * Used only to send the search request; what it throws is shown as text on the page.
   */
  api: IdentityApi;
  /** The district's names joined with ", ". */
  districtName: string;
  /** Called once, with the chosen result record or with null when the customer went back. */
  onClose(result: PlaceResult | null): void;
}

/**
 * Cuts a text after the given number of lines and ends it with an ellipsis. The clamp works only
 * together with the -webkit-box display, the vertical orientation and the hidden overflow, so keep
 * them as a set.
 */
const _clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
  }) as const;

/** A full page on which the customer looks up a ward, street or landmark of the district. */
export function PropertyPlaceSearch({ api, districtName, onClose }: PropertyPlaceSearchProps) {
  const theme = useTheme();
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [searching, setSearching] = useState(false);
  // Tells "not asked yet" from "asked and nothing found": both have an empty result list, but only
  // the second may show "No matches".
  const [searched, setSearched] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the `searching` state, because state changes show only at the next render: two
  // submits before it would both still read false and send two requests.
  const searchingNow = useRef(false);
  // True while the page is mounted, so that an answer arriving late is ignored.
  const open = useRef(true);
  // Set with the first close, so a double click on a result, or a result followed by back, reports
  // only the first choice.
  const closed = useRef(false);

  useEffect(() => {
    // Set again on every mount, not just as the ref's initial value: React's strict mode runs the
    // cleanup and then the effect again in development, and without this line the ref would stay
    // false and every answer would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const close = (result: PlaceResult | null) => {
    if (closed.current) return;
    // Set before the call, so that even a close triggered from within onClose does nothing.
    closed.current = true;
    onClose(result);
  };

  async function _search() {
    if (searchingNow.current) return;
    // Taking the focus off the field also puts away an on-screen keyboard, which would cover the
    // results.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Spaces at the ends do not count: " ab " has 2 characters left and is refused, while " abc "
    // is sent as "abc". A refusal returns before anything is cleared, so earlier results stay
    // below the message.
    const text = query.trim();
    if (text.length < 3) {
      setError("Enter at least 3 characters.");
      return;
    }
    // From here to the finally block further submits are ignored. The old results, error and
    // "searched" mark are cleared together, leaving only the spinner while the request runs.
    searchingNow.current = true;
    setSearching(true);
    setError(null);
    setResults([]);
    setSearched(false);
    try {
      const answer = await api.request(placeSearchPath(text));
      // The finally block still runs after this return, but it then skips its state change too.
      if (!open.current) return;
      // An answer that cannot be read throws here and is reported like a failed request. As
      // setSearched comes after it, a failure is never shown as "No matches".
      setResults(placeResults(answer));
      setSearched(true);
    } catch (failure) {
      if (open.current) setError(failureText(failure));
    } finally {
      // Released after success and failure alike; otherwise one failed search would block every
      // later one.
      searchingNow.current = false;
      if (open.current) setSearching(false);
    }
  }

  return (
    <FullPage title="Search for a location" onBack={() => close(null)}>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        <Box sx={{ maxWidth: 760, mx: "auto" }}>
          <Typography>{`Find a ward, street or landmark in ${districtName}.`}</Typography>
          <Box
            component="form"
            role="search"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void _search();
            }}
          >
            <TextField
              fullWidth
              autoFocus
              label="Area, street or landmark"
              placeholder="e.g. Kabulonga or Cairo Road"
              value={query}
              disabled={searching}
              onChange={(event) => setQuery(event.target.value)}
              sx={{ mt: "20px", "& .MuiInputBase-adornedStart .MuiInputBase-input": { pl: 0 } }}
              slotProps={{
                htmlInput: { maxLength: 160, enterKeyHint: "search", type: "search" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon aria-hidden />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              type="submit"
              variant="contained"
              disableElevation
              startIcon={<SearchIcon />}
              disabled={searching}
              sx={{ mt: "12px" }}
            >
              {searching ? "Searching…" : "Search"}
            </Button>
          </Box>
          <Box sx={{ mt: "24px" }}>
            {searching ? (
              <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
                <CircularProgress aria-label="Searching" />
              </Box>
            ) : null}
            {error !== null ? (
              <Typography role="alert" color="error">
                {error}
              </Typography>
            ) : null}
            {searched && results.length === 0 ? (
              <Typography>
                No matches inside your district. Try a nearby ward, street or landmark, or go back
                and move the map.
              </Typography>
            ) : null}
            {results.length > 0 ? (
              <>
                <Typography sx={{ mb: "12px" }}>
                  Choose a result to show it on the map, then tap the exact property location.
                </Typography>
                <List disablePadding aria-label="Places found">
                  {results.map((result, index) => {
                    // The cast rests on placeResults, which has already refused any entry without
                    // a string name. The index can serve as key because a search replaces the
                    // whole list and never reorders it.
                    const name = result["name"] as string;
                    const tooltip = `Show ${name} on map`;
                    // The row and its arrow both call close with the same result; the arrow gives
                    // the action a spoken name that includes the place.
                    return (
                      <Box component="li" key={index} sx={{ listStyle: "none" }}>
                        <ListItem
                          component="div"
                          disablePadding
                          secondaryAction={
                            <Tooltip title={tooltip}>
                              <IconButton
                                edge="end"
                                aria-label={tooltip}
                                onClick={() => close(result)}
                              >
                                <ArrowForwardIcon />
                              </IconButton>
                            </Tooltip>
                          }
                        >
                          <ListItemButton onClick={() => close(result)} sx={{ pl: 0 }}>
                            <ListItemIcon sx={{ minWidth: 40 }}>
                              {result["kind"] === "ward" ? (
                                <MapIcon data-testid="ward-icon" />
                              ) : (
                                <PlaceIcon data-testid="place-icon" />
                              )}
                            </ListItemIcon>
                            <ListItemText
                              primary={name}
                              secondary={result["display_name"] as string}
                              slotProps={{
                                primary: { sx: _clamp(2) },
                                secondary: { sx: _clamp(3) },
                              }}
                            />
                          </ListItemButton>
                        </ListItem>
                        <Divider sx={{ my: "12px" }} />
                      </Box>
                    );
                  })}
                </List>
              </>
            ) : null}
            <Typography sx={{ mt: "24px", fontSize: theme.typography.pxToRem(12) }}>
              © OpenStreetMap contributors · Ward boundaries: DMMU / OCHA HDX
            </Typography>
          </Box>
        </Box>
      </Box>
    </FullPage>
  );
}
